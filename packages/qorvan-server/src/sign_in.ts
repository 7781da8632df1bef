/** The administrator credential the app's sign-in is checked against. */
export interface AdminCredential {
  user: string;
  password: string;
}

/** Failed sign-ins a device may have in a window before its attempts are not checked at all. */
export interface SignInLimit {
  max: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { max: 5, windowMs: 15 * 60_000 };

const encoder = new TextEncoder();

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/**
 * Whether two texts are equal, in time that depends on neither: both are hashed to the same
 * length and every byte of the hashes is compared.
 */
export async function sameText(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([digest(a), digest(b)]);
  let difference = 0;
  for (let i = 0; i < x.length; i++) difference |= x[i] ^ y[i];
  return difference === 0;
}

/** Checks a sign-in: user and password are both always compared. */
export async function checkCredential(
  credential: AdminCredential,
  user: string | null,
  password: string | null,
): Promise<boolean> {
  const [userOk, passwordOk] = await Promise.all([
    sameText(user ?? '', credential.user),
    sameText(password ?? '', credential.password),
  ]);
  return userOk && passwordOk && user !== null && password !== null;
}
