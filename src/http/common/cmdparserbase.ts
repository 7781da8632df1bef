import { decodeCommand, decodeFeedback, type ServerFeedback } from 'qorvan-protocol';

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

  /** The same for command objects a request type has already read (each one is read once). */
  parserFeedbacks(feedbacks: readonly ServerFeedback[]): void {
    const runner = commandRunner();
    for (const feedback of feedbacks) runner.run(decodeFeedback(feedback));
  }
}
