/*
 * Checks how the native camera hands over a picture when the app was ended during a pick, with the
 * Capacitor plugins mocked. A test simulates the restart by creating a second camera over the same
 * `localStorage`, which carries the noted screen from one to the other. Results are delivered by
 * hand through a fake app state, and the variable `shown` plays the screen in front. The note is
 * not cleared between tests, so their order matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStateCapability, RestoredResult } from './types';

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories use must be created
 * by `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const plugin = vi.hoisted(() => ({
  Camera: { getPhoto: vi.fn() },
  Filesystem: { readdir: vi.fn(async () => ({ files: [] })), deleteFile: vi.fn() },
  StatusBar: { setOverlaysWebView: vi.fn(async () => undefined) },
}));

vi.mock('@capacitor/camera', () => ({
  Camera: plugin.Camera,
  CameraDirection: { Front: 'FRONT', Rear: 'REAR' },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugin.Filesystem, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugin.StatusBar }));

/**
 * Loaded dynamically below the mocks, so that the module's own imports of the Capacitor packages
 * resolve to them.
 */
const { createNativeCamera, PICTURE_ASKER_KEY } = await import('./camera.native');

const OPTIONS = { quality: 50, width: 1000, height: 1000, allowEditing: true, frontCamera: true };

/** An app state whose restored result the test delivers, as the system does after a restart. */
function appState() {
  let deliver: ((r: RestoredResult) => void) | null = null;
  const state: AppStateCapability = {
    onChange: () => () => undefined,
    onRestoredResult: (fn) => {
      deliver = fn;
      return () => (deliver = null);
    },
  };
  // The wrapper looks up `deliver` when it is called. Returning the variable itself would hand out
  // null, because the camera subscribes only after this function has returned.
  return { state, deliver: (r: RestoredResult) => deliver?.(r) };
}

const photoResult = (over: Partial<RestoredResult> = {}): RestoredResult => ({
  pluginId: 'Camera',
  methodName: 'getPhoto',
  success: true,
  data: { base64String: 'QUJD', format: 'jpeg' },
  ...over,
});

describe('native camera: a picture delivered after the app was ended', () => {
  let shown: string;
  beforeEach(() => {
    shown = '/perfil';
    // Drops the previous test's answer and its recorded calls; the count of one call in the last
    // test depends on this.
    plugin.Camera.getPhoto.mockReset();
  });

  it('notes the asking screen before the camera opens; after a restart only that screen gets the picture, once', async () => {
    const before = appState();
    const cam = createNativeCamera({ appState: before.state, screen: () => shown });
    let seenWhileOpen: string | null = null;
    // the app is ended while the camera is in front: the call never answers
    plugin.Camera.getPhoto.mockImplementation(() => {
      seenWhileOpen = localStorage.getItem(PICTURE_ASKER_KEY);
      return new Promise(() => undefined);
    });
    // Not awaited, since this promise never settles. The pick's `finally` therefore never runs and
    // the note stays in storage, just as when the app is ended.
    void cam.getPicture('camera', OPTIONS);
    await Promise.resolve();
    expect(seenWhileOpen).toBe('/perfil');

    // the restarted app: a new camera, the result arrives while the home screen shows
    const after = appState();
    shown = '/home';
    const restarted = createNativeCamera({ appState: after.state, screen: () => shown });
    // Delivery takes the note '/perfil' out of storage and keeps the picture under that name.
    // Asking from '/home' or '/completeadastre' gives null without using the picture up; the first
    // request from '/perfil' gets it, and the second finds nothing.
    after.deliver(photoResult());
    expect(localStorage.getItem(PICTURE_ASKER_KEY)).toBeNull();
    expect(restarted.takeRestoredPicture()).toBeNull();
    expect(restarted.takeRestoredPicture('/completeadastre')).toBeNull();
    shown = '/perfil';
    expect(restarted.takeRestoredPicture()).toBe('data:image/jpeg;base64,QUJD');
    expect(restarted.takeRestoredPicture()).toBeNull();
  });

  // Each row breaks one condition for keeping a picture. The result of another plugin is ignored
  // before the note is read, so the note survives that row; the last row writes it again and its
  // delivery removes it.
  it.each([
    ['a failed call', photoResult({ success: false, data: undefined, error: { message: 'boom' } })],
    ['another plugin', photoResult({ pluginId: 'Filesystem' })],
    ['no picture', photoResult({ data: {} })],
  ])('%s gives nothing to restore', (_case, result) => {
    localStorage.setItem(PICTURE_ASKER_KEY, '/perfil');
    const app = appState();
    const cam = createNativeCamera({ appState: app.state, screen: () => shown });
    app.deliver(result);
    expect(cam.takeRestoredPicture()).toBeNull();
  });

  // Needs storage without a note, which the last row of the table above leaves behind.
  it('a restored picture without a noted screen reaches nobody', () => {
    const app = appState();
    const cam = createNativeCamera({ appState: app.state, screen: () => shown });
    app.deliver(photoResult());
    expect(cam.takeRestoredPicture()).toBeNull();
  });

  // The rejection counts as a cancel because its text contains "cancel", so the pick resolves to
  // null instead of failing. The note is removed on both paths.
  it.each([
    ['answers', async () => ({ base64String: 'WFla' }), 'WFla'],
    ['is cancelled', async () => Promise.reject(new Error('User cancelled photos app')), null],
  ])('a pick that %s clears the note', async (_case, answer, expected) => {
    const app = appState();
    const cam = createNativeCamera({ appState: app.state, screen: () => shown });
    plugin.Camera.getPhoto.mockImplementation(answer);
    expect(await cam.getPicture('album', OPTIONS)).toBe(expected);
    expect(localStorage.getItem(PICTURE_ASKER_KEY)).toBeNull();
    expect(plugin.Camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', direction: 'FRONT', quality: 50 }),
    );
  });

  // The leading "#" and everything from "?" are cut off, so '#/completeadastre?x=1' is noted as
  // '/completeadastre'.
  it('by default the asking screen is the path of the address', async () => {
    const app = appState();
    history.replaceState(null, '', '#/completeadastre?x=1');
    const cam = createNativeCamera({ appState: app.state });
    // The note is checked inside the mock because it is gone again by the time `getPicture`
    // settles; the call count below proves that this check ran.
    plugin.Camera.getPhoto.mockImplementation(() => {
      expect(localStorage.getItem(PICTURE_ASKER_KEY)).toBe('/completeadastre');
      return Promise.resolve({ base64String: 'QQ' });
    });
    await cam.getPicture('camera', OPTIONS);
    expect(plugin.Camera.getPhoto).toHaveBeenCalledTimes(1);
    history.replaceState(null, '', '#');
  });
});
