import type { CameraCapability, PictureOptions, PictureSource } from './camera';

export interface CameraDouble extends CameraCapability {
  /** The answers of the next picks, in order: Base64 text, null (cancelled) or an Error (failed). */
  readonly answers: (string | null | Error)[];
  /** Every call, in order: "cleanup", "camera", "album", "statusbar". */
  readonly calls: string[];
  /** The options of the last pick. */
  lastOptions: PictureOptions | null;
}

/** A camera for tests: the pictures are queued by the test; a pick with nothing queued is a cancel. */
export function createCameraDouble(): CameraDouble {
  const answers: (string | null | Error)[] = [];
  const calls: string[] = [];
  const double: CameraDouble = {
    answers,
    calls,
    lastOptions: null,
    async cleanup() {
      calls.push('cleanup');
    },
    async getPicture(source: PictureSource, options: PictureOptions) {
      calls.push(source);
      double.lastOptions = options;
      const next = answers.length ? answers.shift()! : null;
      if (next instanceof Error) throw next;
      return next;
    },
    async redrawStatusBar() {
      calls.push('statusbar');
    },
  };
  return double;
}
