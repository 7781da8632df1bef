// Push notifications and wake-ups: `qorvan-server/push`, apart from the channel's handler, since
// its job queue and the APNs sender need Node.
export { ApnsSender, APNS_PRODUCTION, APNS_SANDBOX } from './apns';
export type { ApnsSettings } from './apns';
export { FcmSender, readServiceAccount } from './fcm';
export type { FcmServiceAccount, FcmSettings } from './fcm';
export { checkNotice, checkTarget, PushKit, PushRefused } from './kit';
export type { PushKitOptions } from './kit';
export type { PushRecord, PushSend, PushState, PushTarget } from './records';
export type { PushMessage, PushOutcome, PushSender } from './sender';
export { PUSH_ENV, pushSettingsFromEnv, sendersOf } from './settings';
export type { PushSettings } from './settings';
export { pushModule } from './operator';
export { pushData } from './payload';
