/** Web Share where the browser has it; otherwise a plain dialog with the text. */
export async function shareText(
  title: string,
  text: string,
  mimeType: 'text/plain',
): Promise<void> {
  void mimeType;
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    await nav.share({ title, text });
    return;
  }
  window.alert(title ? `${title}\n\n${text}` : text);
}
