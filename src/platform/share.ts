import { Platform, Share } from 'react-native';

/**
 * What the share sheet says of a share: iOS tells whether the text was shared (and to which
 * activity) or the sheet dismissed; Android only that its chooser opened.
 */
export interface ShareOutcome {
  action: 'shared' | 'dismissed' | 'opened';
  activityType: string | null;
}

/** Whether the phone has a share sheet (every phone does). */
export function shareSheetAvailable(): boolean {
  return true;
}

/** Opens the system share sheet with a plain text. */
export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<ShareOutcome> {
  void mimeType; // the sheet shares plain text only
  const result = await Share.share(
    { title, message: text },
    { subject: title, dialogTitle: title },
  );
  const activityType = typeof result.activityType === 'string' ? result.activityType : null;
  // Android answers "sharedAction" as soon as the chooser is up, whatever the user does next.
  if (Platform.OS === 'android') return { action: 'opened', activityType };
  return { action: result.action === 'dismissedAction' ? 'dismissed' : 'shared', activityType };
}
