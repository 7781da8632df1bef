export const launched: { uri: string; external: boolean }[] = [];

export async function openUrl(uri: string, options: { external: boolean }): Promise<boolean> {
  launched.push({ uri, external: options.external });
  return true;
}
