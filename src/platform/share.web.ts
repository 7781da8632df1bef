import type { ShareOutcome } from './share';

export type { ShareOutcome } from './share';

/** Web Share, where the browser has it (else `shareText` shows a dialog). */
export function shareSheetAvailable(): boolean {
  return typeof (navigator as { share?: unknown }).share === 'function';
}

/** Web Share where the browser has it; otherwise a plain dialog with the text. */
export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<ShareOutcome> {
  void mimeType;
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return { action: 'shared', activityType: null };
    } catch (e) {
      // The user closed the browser's sheet.
      if ((e as Error)?.name === 'AbortError') return { action: 'dismissed', activityType: null };
      throw e;
    }
  }
  window.alert(title ? `${title}\n\n${text}` : text);
  return { action: 'opened', activityType: null };
}
