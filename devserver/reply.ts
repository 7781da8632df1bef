import type { Context } from 'hono';

const JSON_TYPE = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
};

export type ReplyStatus = 200 | 201 | 400 | 401 | 403 | 404 | 409 | 413 | 500;

export function jsonReply(c: Context, body: unknown, status: ReplyStatus) {
  return c.body(JSON.stringify(body), status, JSON_TYPE);
}

/** The origin a request was made to, as its Host header names it. */
export function origin(c: Context): string {
  return new URL(c.req.url).origin;
}

/** Longest caller-given text in a line of the request log. */
const LOG_TEXT_MAX = 64;

/** A caller-given text for the request log: quoted, and cut to a bounded length. */
export function quoted(text: string | undefined): string {
  if (text === undefined) return '-';
  const cut = text.length > LOG_TEXT_MAX ? `${text.slice(0, LOG_TEXT_MAX)}…` : text;
  return JSON.stringify(cut);
}
