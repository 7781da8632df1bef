/**
 * Counts the requests to clear cookies and clears nothing; the count never resets itself.
 */
export const fakeCookies = { clears: 0 };

export async function clearWebCookies(): Promise<void> {
  fakeCookies.clears++;
}
