export type VersionMode = 'prepare' | 'normal' | 'crucial';

/** One platform's entry of `GET offline/appversion`; dates are local "YYYY-MM-DD HH:mm:ss". */
export interface AppVersionEntry {
  mode: VersionMode | string;
  date: string;
  version: string | number;
  dateExpire?: string;
  dateCheck?: string;
}

export type AppVersionAnswer = Record<string, AppVersionEntry>;
