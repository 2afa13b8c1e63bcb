import type { StoreLauncher } from './storeLauncher';

export interface StoreLauncherDouble extends StoreLauncher {
  /** Every store page asked for, as "app:id". */
  readonly opened: string[];
}

export function createStoreLauncherDouble(): StoreLauncherDouble {
  const opened: string[] = [];
  return { opened, open: async (app, id) => void opened.push(`${app}:${id}`) };
}
