/** Device capabilities the app uses; each has a native (Capacitor), a browser and a test implementation. */

export interface DeviceInfo {
  /** Platform name as shown to people and metrics: "Android", "iOS" or "web". */
  platform: string;
  osVersion: string;
  model: string;
  manufacturer: string;
  /** Version of the native bridge. */
  bridgeVersion: string;
}

export interface DeviceCapability {
  info(): DeviceInfo;
  /** The web view's user-agent text. */
  userAgent(): string;
  /** The web view's language tag, such as "pt-BR". */
  language(): string;
}

export type Unsubscribe = () => void;

export interface LifecycleCapability {
  /** Runs once the native bridge is up (at once on the web, after the start). */
  onDeviceReady(fn: () => void): Unsubscribe;
  onResume(fn: () => void): Unsubscribe;
  onOnline(fn: () => void): Unsubscribe;
  onOffline(fn: () => void): Unsubscribe;
  onBackButton(fn: () => void): Unsubscribe;
  /** Asks the system to close the app (Android's home-screen back). */
  closeApp(): void;
  /** Asks the system to end the app. */
  exitApp(): void;
  /** One step back in the web view's own history. */
  historyBack(): void;
}

/** The keychain / keystore; on the web, encrypted with a key that cannot be read out. */
export interface SecureStorageCapability {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SplashCapability {
  hide(): void;
}

export interface KeyboardCapability {
  /** Called with the keyboard's height in CSS pixels. */
  onShow(fn: (height: number) => void): Unsubscribe;
  onHide(fn: () => void): Unsubscribe;
}

export interface Platform {
  device: DeviceCapability;
  lifecycle: LifecycleCapability;
  secureStorage: SecureStorageCapability;
  splash: SplashCapability;
  keyboard: KeyboardCapability;
}

/** iPhone and iPad are told by the user-agent text, exact case. */
export function isIosUserAgent(ua: string): boolean {
  return ua.includes('iPhone') || ua.includes('iPad');
}
