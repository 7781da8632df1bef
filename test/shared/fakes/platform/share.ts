/*
 * Records the text shares asked for and answers them with a preset outcome. A set error is thrown
 * before recording, so a failed share leaves no entry, and the sheet flag does not influence
 * sharing.
 */
import type { ShareOutcome } from '../../../../src/platform/share';

export type { ShareOutcome } from '../../../../src/platform/share';

export const shares: { title: string; text: string; mimeType: string }[] = [];
export const fakeShare = {
  error: null as Error | null,
  outcome: { action: 'shared', activityType: null } as ShareOutcome,
  /** Whether there is a share sheet. */
  sheet: true,
};

export function shareSheetAvailable(): boolean {
  return fakeShare.sheet;
}

export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<ShareOutcome> {
  if (fakeShare.error) throw fakeShare.error;
  shares.push({ title, text, mimeType });
  return fakeShare.outcome;
}
