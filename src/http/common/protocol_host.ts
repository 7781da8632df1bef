import { debugPrint } from '@/platform/debugconsole';

import type { ServerCommand } from 'qorvan-protocol';

/**
 * The run-time state a request reads into its envelope and query string, and
 * the two copies every envelope build refreshes. The global state provides it.
 */
export interface EnvelopeState {
  qoVersion: string;
  qoBuildNum: string;
  readonly qoUid: string;
  readonly qoOS: string;
  readonly shareUrl: string;
  readonly qoCode: string;
  readonly qoChannel: string;
  readonly qoPage: string;
  readonly qoWords: string;
  readonly qoWordsIv: string;
}

/** Carries out one decoded server command; the layer that owns what commands change provides it. */
export interface CommandRunner {
  run(command: ServerCommand): void;
}

export interface ProtocolHost {
  envelope: EnvelopeState;
  commands: CommandRunner;
}

let host: ProtocolHost | null = null;

/** Registers what requests read and what runs their replies' commands; returns the undo. */
export function bindProtocolHost(next: ProtocolHost): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

/** The state requests are built from. Building a request before start-up wired it is a fault. */
export function envelopeState(): EnvelopeState {
  if (host === null) throw new Error('request envelope: no global state is bound');
  return host.envelope;
}

const unbound: CommandRunner = {
  run: (command) => debugPrint(`server command ${command.kind} dropped: nothing runs commands`),
};

/** Who runs reply commands; until start-up has wired one, commands are dropped with a console line. */
export function commandRunner(): CommandRunner {
  return host?.commands ?? unbound;
}
