export * from './envelope';
export * from './user';
export * from './configuration';
export * from './appversion';
