import type { Subcommand } from './command';
import { PUSH_COMMANDS } from './push';
import { serveCommand } from './serve';
import { tokenCreate, tokenList, tokenRevoke } from './token';
import { UPDATE_COMMANDS } from './update';

/** Every subcommand of `qorvan-server`; another part of the kit adds its own here. */
export const COMMANDS: Subcommand[] = [
  serveCommand,
  tokenCreate,
  tokenRevoke,
  tokenList,
  ...UPDATE_COMMANDS,
  ...PUSH_COMMANDS,
];
