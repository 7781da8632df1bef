import type { LaunchOutcome } from './launcher';

export type { LaunchOutcome } from './launcher';

/**
 * Hands a URI to the browser: a new window for pages, the OS handler for other schemes, which
 * the browser takes without saying whether anything handles them.
 */
export async function openUrl(uri: string): Promise<LaunchOutcome> {
  // Not "noopener": with it the browser answers null whether or not a window opened.
  const w = window.open(uri, '_blank');
  if (!w) return 'not-opened'; // a pop-up blocker
  w.opener = null; // before the page it loads can reach the app through it
  return /^https?:/i.test(uri) ? 'opened' : 'handed-over';
}
