export { COMMANDS } from './commands';
export { UsageError } from './command';
export type { CliContext, Subcommand } from './command';
export { dispatch, findSubcommand, helpText } from './dispatch';
export { SERVE_MODULES, serveCommand, secretsFrom } from './serve';
export { updatesFromEnv } from './update';
export { keepGenericWasmWrappers } from './wasm_wrappers';
