import type { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardCapability, Unsubscribe } from './types';

function handle(p: Promise<PluginListenerHandle>): Unsubscribe {
  return () =>
    void p.then((h) => h.remove()).catch((err) => console.warn('keyboard listener not removed', err));
}

/**
 * The on-screen keyboard from `@capacitor/keyboard`: its height in CSS pixels as the system tells
 * it, not guessed from the web view's viewport (which the phone may resize with the keyboard).
 * `onShow` hears the "will show" event (the final height, before the keyboard moves in) and the
 * "did show" one, and is called again only when the height changed in between; `onHide` hears
 * "will hide". On iOS the form accessory bar (arrows and "OK") stays as the system shows it: the
 * plugin would hide it by default.
 */
export function createNativeKeyboard(os: 'android' | 'ios'): KeyboardCapability {
  if (os === 'ios')
    void Keyboard.setAccessoryBarVisible({ isVisible: true }).catch((err) =>
      console.warn('keyboard accessory bar not set', err),
    );
  return {
    onShow(fn) {
      let last: number | null = null;
      const shown = ({ keyboardHeight }: { keyboardHeight: number }) => {
        const height = Math.round(Number(keyboardHeight) || 0);
        if (height <= 0 || height === last) return;
        last = height;
        fn(height);
      };
      const offWill = handle(Keyboard.addListener('keyboardWillShow', shown));
      const offDid = handle(Keyboard.addListener('keyboardDidShow', shown));
      const offHide = handle(
        Keyboard.addListener('keyboardWillHide', () => {
          last = null;
        }),
      );
      return () => {
        offWill();
        offDid();
        offHide();
      };
    },
    onHide(fn) {
      return handle(Keyboard.addListener('keyboardWillHide', () => fn()));
    },
  };
}
