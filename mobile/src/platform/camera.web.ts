import type { CameraCapability, PictureOptions, PictureSource } from './camera';

/** Scale factor that makes a picture fit the box; a smaller picture keeps its size. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the chosen file is not a picture'));
    };
    img.src = url;
  });
}

/** Draws the picture scaled to fit the box and encodes it as JPEG; answers the Base64 text. */
export async function encodePicture(file: Blob, options: PictureOptions): Promise<string> {
  const img = await loadImage(file);
  const scale = fitScale(img.naturalWidth, img.naturalHeight, options.width, options.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // a transparent PNG would turn black in a JPEG
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  const data = canvas.toDataURL('image/jpeg', options.quality / 100);
  const comma = data.indexOf(',');
  if (!data.startsWith('data:image/jpeg') || comma < 0) throw new Error('the browser cannot encode JPEG');
  return data.slice(comma + 1);
}

/**
 * The browser build: a file picker, which offers the device's front camera where the browser
 * knows `capture`. The picture is turned into the same JPEG as on the phone.
 */
export function createWebCamera(): CameraCapability {
  let pending: { input: HTMLInputElement; settle: (v: File | null) => void } | null = null;

  function choose(source: PictureSource): Promise<File | null> {
    // a picker left open by an earlier tap counts as cancelled
    pending?.settle(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'kv-camera-input';
      input.setAttribute('aria-label', source === 'camera' ? 'Tirar foto' : 'Escolher foto');
      if (source === 'camera') input.setAttribute('capture', 'user');
      input.hidden = true;
      const settle = (file: File | null) => {
        if (pending?.input === input) pending = null;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => settle(null), { once: true });
      pending = { input, settle };
      document.body.appendChild(input);
      input.click();
    });
  }

  return {
    // nothing is written to disk by the picker
    async cleanup() {},
    async getPicture(source, options) {
      const file = await choose(source);
      return file ? encodePicture(file, options) : null;
    },
    // a browser has no status bar of its own to redraw
    async redrawStatusBar() {},
  };
}
