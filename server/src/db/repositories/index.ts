export * as alerts from './alerts';
export * as submissions from './submissions';
export * as photos from './photos';
export * as feedVersions from './feedVersions';
