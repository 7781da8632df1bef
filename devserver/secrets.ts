import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Compares two texts in time that depends on neither's content. */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export interface AdminCredentials {
  user: string;
  password: string;
  /** True when the password was made at start because none was configured. */
  generated: boolean;
}

export const DEFAULT_ADMIN_USER = 'admin';

export function resolveAdminCredentials(
  given: { user?: string; password?: string } = {},
): AdminCredentials {
  const user = given.user || DEFAULT_ADMIN_USER;
  if (given.password) return { user, password: given.password, generated: false };
  return { user, password: randomBytes(12).toString('base64url'), generated: true };
}
