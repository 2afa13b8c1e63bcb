import { Preferences } from '@capacitor/preferences';
import type { DurableMirror } from './persistence';

/** The group keeps these copies apart from anything else stored in the preferences. */
const GROUP = 'KelvoraDurable';

/** SharedPreferences on Android, UserDefaults on iOS: storage the system does not reclaim. */
export async function createPreferencesMirror(): Promise<DurableMirror> {
  await Preferences.configure({ group: GROUP });
  return {
    async read(keys) {
      const found = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) found.set(key, value);
      }
      return found;
    },
    write: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
