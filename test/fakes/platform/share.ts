export const shares: { title: string; text: string; mimeType: string }[] = [];
export const fakeShare = { error: null as Error | null };

export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<void> {
  if (fakeShare.error) throw fakeShare.error;
  shares.push({ title, text, mimeType });
}
