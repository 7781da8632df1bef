import { Share } from 'react-native';

/** Opens the system share sheet with a plain text. */
export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<void> {
  void mimeType; // the sheet shares plain text only
  await Share.share({ title, message: text }, { subject: title, dialogTitle: title });
}
