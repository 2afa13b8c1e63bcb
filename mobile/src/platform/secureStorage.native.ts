import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorageCapability } from './types';

type Plugin = Pick<
  typeof SecureStorage,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess' | 'setSynchronize'
>;

/**
 * The iOS Keychain / Android Keystore. Entries stay on this device: no iCloud keychain sync, and
 * the Keychain item cannot be restored onto another phone from a backup.
 */
export function createNativeSecureStorage(plugin: Plugin = SecureStorage): SecureStorageCapability {
  const ready = Promise.all([
    plugin.setSynchronize(false),
    plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly),
  ]).then(() => undefined);
  return {
    async get(key) {
      await ready;
      try {
        return (await plugin.getItem(key)) ?? null;
      } catch (err) {
        // a key the system dropped (restored backup, reset lock screen) cannot decrypt the entry again
        console.warn('secure storage: discarding unreadable entry', key, err);
        await plugin.removeItem(key).catch(() => undefined);
        return null;
      }
    },
    async set(key, value) {
      await ready;
      await plugin.setItem(key, value);
    },
    async remove(key) {
      await ready;
      await plugin.removeItem(key);
    },
  };
}
