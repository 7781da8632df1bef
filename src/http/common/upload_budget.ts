/**
 * Most bytes of envelope JSON (UTF-8) one log upload sends. Its "key" header, the Base64 text of
 * the DES cipher, is then at most UPLOAD_KEY_MAX_CHARS long: the header line fits nginx's
 * default 8 KB per header line (large_client_header_buffers 4 8k) and Apache's 8,190-byte
 * LimitRequestFieldSize, and the whole request stays far below Node's 16 KB for all headers.
 */
export const UPLOAD_ENVELOPE_MAX_BYTES = 5_600;
/** Base64 of the envelope with its DES padding (1 to 8 bytes). */
export const UPLOAD_KEY_MAX_CHARS = 4 * Math.ceil((UPLOAD_ENVELOPE_MAX_BYTES + 8) / 3);
