import { decodeCommand, decodeShareCode, type ServerFeedback } from 'qorvan-protocol';

import { commandRunner } from './protocol_host';

/**
 * Runs the commands of a server reply, in order. Each element is decoded and
 * then carried out to its end (page changes, loads, toasts and uploads are
 * started, not awaited) before the next one is read, so a malformed element
 * stops the list after the commands before it have taken effect.
 */
export class CmdParserBase {
  parserCmd(list: readonly unknown[]): void {
    const runner = commandRunner();
    for (const element of list) runner.run(decodeCommand(element));
  }

  /** Applies a server-sent share code through the global share-link handling. */
  doShareCode(feedback: ServerFeedback): void {
    commandRunner().run({ kind: 'ShareCode', share: decodeShareCode(feedback) });
  }
}
