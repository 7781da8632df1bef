import Negotiator from 'negotiator';
import { UPDATE_DEVICE_PARAM, UPDATE_LINE_NAME } from 'qorvan-protocol';
import { parseDictionary, serializeDictionary, type Dictionary } from 'structured-headers';

import { SIGNING_ALGORITHM } from './signing';
import { UPDATE_PLATFORMS, type UpdateLine, type UpdatePlatform } from './store';

/** A request the update protocol refuses: the status, and the header at fault. */
export class UpdateRequestFault extends Error {
  constructor(
    readonly status: number,
    readonly header: string,
    reason: string,
  ) {
    super(`${header}: ${reason}`);
    this.name = 'UpdateRequestFault';
  }
}

/** The forms of answer, in the server's order of preference. */
const MEDIA_TYPES = ['multipart/mixed', 'application/expo+json', 'application/json'] as const;
export type UpdateMediaType = (typeof MEDIA_TYPES)[number];

/** What an update request asks, read strictly from its headers. */
export interface UpdateRequest {
  line: UpdateLine;
  mediaType: UpdateMediaType;
  /** The device's id for rollouts and the console; null when it sent none. */
  device: string | null;
  currentUpdate: string | null;
  embeddedUpdate: string | null;
  expectsSignature: boolean;
}

/** A runtime version or channel name: 1 to 100 visible characters, inner spaces allowed. */
export const LINE_NAME = UPDATE_LINE_NAME;
const UPDATE_ID = /^[0-9a-fA-F-]{1,64}$/;
const DEVICE_ID = /^[\x21-\x7e]{1,200}$/;

/**
 * The app's own device id, as it sets it with the library's `setExtraParamAsync('device', …)`:
 * sent in every update request's `expo-extra-params` once set.
 */
export const DEVICE_EXTRA_PARAM = UPDATE_DEVICE_PARAM;

function text(headers: Headers, name: string, pattern: RegExp, what: string): string | null {
  const value = headers.get(name);
  if (value === null) return null;
  if (!pattern.test(value)) throw new UpdateRequestFault(400, name, what);
  return value;
}

function required(headers: Headers, name: string, pattern: RegExp, what: string): string {
  const value = text(headers, name, pattern, what);
  if (value === null) throw new UpdateRequestFault(400, name, `missing: ${what}`);
  return value;
}

/** Reads an update request's headers; refuses what the protocol or the kit does not take. */
export function readUpdateRequest(headers: Headers, canSign: boolean): UpdateRequest {
  const version = headers.get('expo-protocol-version');
  if (version !== '1') {
    throw new UpdateRequestFault(406, 'expo-protocol-version', 'this server speaks version 1');
  }
  const platform = headers.get('expo-platform');
  if (!UPDATE_PLATFORMS.includes(platform as UpdatePlatform)) {
    throw new UpdateRequestFault(400, 'expo-platform', 'ios or android');
  }
  const runtimeVersion = required(
    headers,
    'expo-runtime-version',
    LINE_NAME,
    'the runtime version the app is built with',
  );
  const channel = required(
    headers,
    'expo-channel-name',
    LINE_NAME,
    'the channel the app is built for',
  );

  const accept = headers.get('accept') ?? '*/*';
  const mediaType = new Negotiator({ headers: { accept } }).mediaType([...MEDIA_TYPES]) as
    UpdateMediaType | undefined;
  if (mediaType === undefined) {
    throw new UpdateRequestFault(406, 'accept', `one of ${MEDIA_TYPES.join(', ')}`);
  }

  let expectsSignature = false;
  const expected = headers.get('expo-expect-signature');
  if (expected !== null) {
    let dictionary: Dictionary;
    try {
      dictionary = parseDictionary(expected);
    } catch {
      throw new UpdateRequestFault(400, 'expo-expect-signature', 'a structured field dictionary');
    }
    const alg = dictionary.get('alg')?.[0];
    if (alg !== undefined && String(alg) !== SIGNING_ALGORITHM) {
      throw new UpdateRequestFault(406, 'expo-expect-signature', `alg ${SIGNING_ALGORITHM} only`);
    }
    if (!canSign) {
      throw new UpdateRequestFault(406, 'expo-expect-signature', 'this server has no signing key');
    }
    expectsSignature = true;
  }

  // The app's id where it has set it, else the id the library keeps per installation.
  const device =
    extraDevice(headers) ??
    text(headers, 'eas-client-id', DEVICE_ID, 'a device id of visible characters');
  const updateId = (name: string) =>
    text(headers, name, UPDATE_ID, 'an update id')?.toLowerCase() ?? null;
  return {
    line: { platform: platform as UpdatePlatform, runtimeVersion, channel },
    mediaType,
    device,
    currentUpdate: updateId('expo-current-update-id'),
    embeddedUpdate: updateId('expo-embedded-update-id'),
    expectsSignature,
  };
}

function extraDevice(headers: Headers): string | null {
  const extra = headers.get('expo-extra-params');
  if (extra === null) return null;
  let dictionary: Dictionary;
  try {
    dictionary = parseDictionary(extra);
  } catch {
    throw new UpdateRequestFault(400, 'expo-extra-params', 'a structured field dictionary');
  }
  const value = dictionary.get(DEVICE_EXTRA_PARAM)?.[0];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) {
    throw new UpdateRequestFault(
      400,
      'expo-extra-params',
      'device: a string of visible characters',
    );
  }
  return value;
}

/** One part of a multipart/mixed answer. */
export interface AnswerPart {
  name: 'manifest' | 'directive' | 'extensions';
  body: Uint8Array;
  signature?: string;
}

/** A multipart/mixed body (RFC 2046) of named inline JSON parts. */
export function multipartMixed(parts: AnswerPart[]): { contentType: string; body: Uint8Array } {
  const boundary = `qorvan-${crypto.randomUUID()}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const head = [
      `--${boundary}`,
      'content-type: application/json',
      `content-disposition: inline; name="${part.name}"`,
      ...(part.signature ? [`expo-signature: ${part.signature}`] : []),
      '',
      '',
    ].join('\r\n');
    chunks.push(encoder.encode(head), part.body, encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return { contentType: `multipart/mixed; boundary=${boundary}`, body };
}

/** The headers of every answer to an update request. */
export function protocolHeaders(line: UpdateLine | null): Record<string, string> {
  return {
    'expo-protocol-version': '1',
    'expo-sfv-version': '0',
    'cache-control': 'private, max-age=0',
    // The updates a device keeps are those of its channel, should it be moved to another.
    ...(line ? { 'expo-manifest-filters': serializeDictionary({ channel: line.channel }) } : {}),
  };
}
