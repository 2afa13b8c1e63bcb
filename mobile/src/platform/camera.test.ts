/*
 * Tests a pick from start to end against the camera double, and the scaling arithmetic of the
 * browser camera by itself. The double's `calls` list shows the order of the steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { camera, pickPicture, setCamera } from './camera';
import { createCameraDouble, type CameraDouble } from './camera.double';
import { fitScale } from './camera.web';

describe('pickPicture', () => {
  let cam: CameraDouble;
  beforeEach(() => {
    // The installed camera is module state, so a fresh double per test keeps queued answers and
    // recorded calls apart.
    cam = createCameraDouble();
    setCamera(cam);
  });

  it('cleans up first, asks for the fixed JPEG and answers a data address', async () => {
    cam.answers.push('QUJD');
    expect(await pickPicture('album')).toBe('data:image/jpeg;base64,QUJD');
    expect(cam.calls).toEqual(['cleanup', 'album']);
    expect(cam.lastOptions).toEqual({
      quality: 50,
      width: 1000,
      height: 1000,
      allowEditing: true,
      frontCamera: true,
    });
    expect(camera()).toBe(cam);
  });

  it.each([
    ['cancelled', null],
    ['failed', new Error('camera busy')],
  ])('a %s pick gives null; the profile still redraws the status bar', async (_case, answer) => {
    cam.answers.push(answer);
    expect(await pickPicture('camera', { redrawStatusBar: true })).toBeNull();
    expect(cam.calls).toEqual(['cleanup', 'camera', 'statusbar']);
  });
});

describe('fitScale', () => {
  // The tighter side decides: 4000×3000 gives min(1, 0.25, 0.33) = 0.25, and 500×2000 gives min(1,
  // 2, 0.5) = 0.5. The cap of 1 keeps 800×600 from being enlarged.
  it.each([
    [4000, 3000, 0.25],
    [500, 2000, 0.5],
    [800, 600, 1],
    [1000, 1000, 1],
  ])('%i×%i scales by %f to fit 1000×1000', (w, h, scale) => {
    expect(fitScale(w, h, 1000, 1000)).toBe(scale);
  });
});
