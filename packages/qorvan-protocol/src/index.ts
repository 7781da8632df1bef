export * from './index.native';
export * from './open_envelope';
