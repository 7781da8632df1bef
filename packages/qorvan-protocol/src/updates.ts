/**
 * What the app and the server kit agree on about updates of the app's own code, beyond the
 * update library's protocol: the names they both check, the extra parameter that carries the
 * device's id, and the app's part of a manifest's `extra`.
 */

/** Where the update library asks for the newest update, under the app server's base path. */
export const UPDATE_MANIFEST_PATH = '/updates/manifest';

/** A runtime version or channel name: 1 to 100 visible characters, inner spaces allowed. */
export const UPDATE_LINE_NAME = /^[\x21-\x7e]([\x20-\x7e]{0,98}[\x21-\x7e])?$/;

/** The one signature algorithm the update library verifies: RSA PKCS#1 v1.5 over SHA-256. */
export const UPDATE_SIGNING_ALGORITHM = 'rsa-v1_5-sha256';

/** The key id when the operator names none, on both ends. */
export const DEFAULT_UPDATE_KEY_ID = 'main';

/** A key id: visible characters that a structured-field string holds without escapes. */
export function isUpdateKeyId(text: string): boolean {
  return /^[\x21-\x7e]{1,100}$/.test(text) && !/["\\]/.test(text);
}

/**
 * The extra parameter (`expo-extra-params`) that carries the device's id, the one the command
 * channel sends as "code=".
 */
export const UPDATE_DEVICE_PARAM = 'device';

/** The app's part of a manifest's `extra`, under the key "qorvan". */
export interface UpdateNotice {
  /** Applied at once when the app is in the background, not at the next start. */
  critical: boolean;
  message: string | null;
}

/**
 * Reads the app's part of a manifest's `extra`; anything missing or malformed is not critical,
 * and an empty message is none.
 */
export function updateNoticeOf(extra: unknown): UpdateNotice {
  const own =
    typeof extra === 'object' && extra !== null
      ? (extra as Record<string, unknown>).qorvan
      : undefined;
  const fields = typeof own === 'object' && own !== null ? (own as Record<string, unknown>) : {};
  return {
    critical: fields.critical === true,
    // The kit sends "" for an update published without a message.
    message: typeof fields.message === 'string' && fields.message !== '' ? fields.message : null,
  };
}
