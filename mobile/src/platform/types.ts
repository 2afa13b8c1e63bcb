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

export interface NetworkCapability {
  /** Whether the device has a connection right now. */
  connected(): Promise<boolean>;
}

export interface StatusBarCapability {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Lets the web view run under the bar (true) or keeps it below the bar (false). */
  overlay(on: boolean): Promise<void>;
}

/** A plugin call's result that the system delivered after it had ended the app during the call. */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string };
}

export interface AppStateCapability {
  /** The app came to the front (true) or went to the background (false). */
  onChange(fn: (active: boolean) => void): Unsubscribe;
  /**
   * Android may end the app while another app (the camera) is in front; the call's result then
   * arrives here after the restart instead of to the call that asked for it.
   */
  onRestoredResult(fn: (result: RestoredResult) => void): Unsubscribe;
}

export interface Platform {
  device: DeviceCapability;
  lifecycle: LifecycleCapability;
  secureStorage: SecureStorageCapability;
  splash: SplashCapability;
  keyboard: KeyboardCapability;
  network: NetworkCapability;
  statusBar: StatusBarCapability;
  appState: AppStateCapability;
}

/** iPhone and iPad are told by the user-agent text, exact case. */
export function isIosUserAgent(ua: string): boolean {
  return ua.includes('iPhone') || ua.includes('iPad');
}
