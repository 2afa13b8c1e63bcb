/** Opens the store page of this build. */
export interface StoreLauncher {
  /** `app` is the platform name in lower case; `id` the package id or the App Store id. */
  open(app: 'android' | 'ios', id: string): Promise<void>;
}

/** The store page addresses the phone's system hands to the store app. */
export function storeAddress(app: 'android' | 'ios', id: string): string {
  return app === 'android'
    ? `market://details?id=${encodeURIComponent(id)}`
    : `itms-apps://apps.apple.com/app/id${encodeURIComponent(id.replace(/^id/, ''))}`;
}

let current: StoreLauncher | null = null;

export function setStoreLauncher(launcher: StoreLauncher): void {
  current = launcher;
}

export function getStoreLauncher(): StoreLauncher {
  if (!current) throw new Error('store launcher not installed');
  return current;
}
