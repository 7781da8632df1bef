export const launched: { uri: string; external: boolean }[] = [];

/** When set, every launch fails with it (no app takes the URL). */
export const fakeLauncher: { failure: Error | null } = { failure: null };

export async function openUrl(uri: string, options: { external: boolean }): Promise<boolean> {
  launched.push({ uri, external: options.external });
  if (fakeLauncher.failure) throw fakeLauncher.failure;
  return true;
}
