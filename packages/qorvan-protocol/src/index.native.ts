// What the app takes from the protocol on the phones (package.json's "react-native" entry, which
// Metro reads for Android and iOS): everything but the reading of envelopes, which only the app
// server does. index.ts adds it for every other runtime.
export * from './commands';
export { base64Encode } from './base64';
export { desEncrypt, utf8Bytes } from './des';
export * from './envelope';
export * from './failures';
export * from './json';
export * from './number_text';
export * from './requests';
export * from './server_feedback';
export * from './push';
export * from './bridge';
export * from './uri_text';
export * from './launch_url';
export * from './text_faults';
export * from './updates';
