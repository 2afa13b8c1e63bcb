import { Type, type Static } from 'typebox';
import { endpoint } from './endpoint';

export type VersionMode = 'prepare' | 'normal' | 'crucial';

/**
 * One platform's entry of `GET offline/appversion`; dates are local "YYYY-MM-DD HH:mm:ss". The app
 * stores the entry and adds `dateExpire` and `dateCheck` to its copy.
 */
export const AppVersionEntry = Type.Object({
  mode: Type.Unsafe<VersionMode | (string & {})>(Type.String()),
  date: Type.String(),
  version: Type.Union([Type.String(), Type.Number()]),
  dateExpire: Type.Optional(Type.String()),
  dateCheck: Type.Optional(Type.String()),
});
export type AppVersionEntry = Static<typeof AppVersionEntry>;

/** Keyed by the platform in lower case: "android", "ios". */
export const AppVersionAnswer = Type.Record(Type.String(), AppVersionEntry);
export type AppVersionAnswer = Static<typeof AppVersionAnswer>;

export const appVersionApi = {
  get: endpoint({ method: 'GET', path: 'offline/appversion', answer: AppVersionAnswer }),
};
