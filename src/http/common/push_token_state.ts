import { PUSH_TOKEN_STATE, type ChannelRequestName, type PushTokenState } from 'qorvan-protocol';

/** Hears what a reply said of the device's push token, and to which request. */
export type PushTokenStateListener = (state: PushTokenState, request: string) => void;

const listeners = new Set<PushTokenStateListener>();

/** Calls `listener` for each reply that says whether the server holds the push token; returns the undo. */
export function onPushTokenState(listener: PushTokenStateListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Reads the reply's "PushTokenState" (a server without push sends none) and tells the listeners. */
export function notePushTokenState(reply: unknown, request: ChannelRequestName | string): void {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return;
  const state = (reply as Record<string, unknown>)[PUSH_TOKEN_STATE];
  if (state !== 'known' && state !== 'unknown') return;
  for (const l of [...listeners]) l(state, request);
}
