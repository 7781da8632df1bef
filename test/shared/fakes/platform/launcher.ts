import type { LaunchOutcome } from '../../../../src/platform/launcher';

export type { LaunchOutcome } from '../../../../src/platform/launcher';

export const launched: { uri: string }[] = [];

export const fakeLauncher = {
  /** When set, every launch fails with it (no app takes the URL). */
  failure: null as Error | null,
  /** What the next launches answer when they do not fail. */
  outcome: 'opened' as LaunchOutcome,
};

export async function openUrl(uri: string): Promise<LaunchOutcome> {
  launched.push({ uri });
  if (fakeLauncher.failure) throw fakeLauncher.failure;
  return fakeLauncher.outcome;
}
