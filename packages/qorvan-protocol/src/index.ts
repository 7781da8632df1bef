export * from './commands';
export * from './des';
export * from './envelope';
export * from './failures';
export * from './json';
export * from './number_text';
export * from './requests';
export * from './server_feedback';
