export {
  AppServer,
  createAppServer,
  DEFAULT_BROADCAST_EXPIRY_MS,
  MASK,
  MAX_COMMANDS_PER_ORDER,
  OrderRefused,
  RETRY_AFTER_SECONDS,
} from './app_server';
export type { AppServerOptions, CommandOrder } from './app_server';
export { ChannelFault, readChannelRequest } from './channel';
export type { ChannelQuery, ChannelRequest } from './channel';
export { checkCommand, checkCommands, command, CommandRefused, MAX_COMMAND_TEXT } from './commands';
export type { MessageLook, ShareCode } from './commands';
export { DatabaseInUse, DatabaseUnavailable, isUnavailable } from './database';
export type { Database, Queryable } from './database';
export { databaseLocation, openDatabase } from './open';
export type { DatabaseLocation } from './open';
export type { HookContext, HookDetails, HookReply, HookResult, Hooks } from './hooks';
export { migrate, MIGRATIONS } from './migrations';
export { DEFAULT_SIGN_IN_LIMIT } from './sign_in';
export type { AdminCredential, SignInLimit } from './sign_in';
export { DEFAULT_JOURNAL_LIMITS, SchemaTooNewError, Store } from './store';
export type {
  CommandState,
  CommandTarget,
  Delivery,
  DeviceRecord,
  JournalEntry,
  JournalLimits,
  QueuedCommand,
} from './store';
export type { Reply, RequestName, WireCommand, WireParam } from 'qorvan-protocol';
export * from './updates';
export type { KitObserver } from './app_server';
export { schemaState } from './migrations';
export { createKitHandler, normalBasePath, OPENAPI_PATH, OPERATOR_PATH } from './http/handler';
export type { KitHandler, KitHandlerOptions, KitLogger, KitModule } from './http/handler';
export { KitMetrics } from './http/metrics';
export { isOwnOrigin } from './http/origin';
export type { RequestSource } from './http/origin';
export { bearerAuthorizer, requireScope } from './operator/auth';
export type { OperatorAccess, OperatorAuthorizer, OperatorEnv } from './operator/auth';
export type { OperatorApp } from './operator/api';
export { CHANGE_TOPICS, changedTopics, LiveFeed } from './operator/events';
export type { ChangeMark, ChangeTopic, LiveFeedOptions } from './operator/events';
export { OperatorTokens, TOKEN_SCOPES } from './operator/tokens';
export type { TokenRecord, TokenScope } from './operator/tokens';
