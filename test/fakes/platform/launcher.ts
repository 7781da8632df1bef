export const launched: { uri: string }[] = [];

/** When set, every launch fails with it (no app takes the URL). */
export const fakeLauncher: { failure: Error | null } = { failure: null };

export async function openUrl(uri: string): Promise<boolean> {
  launched.push({ uri });
  if (fakeLauncher.failure) throw fakeLauncher.failure;
  return true;
}
