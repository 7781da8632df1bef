// --upstream URL: the operator's own site on the app server's port, as the web preview needs it.
// A phone's web view shows any site and injects its script into every page; a browser shows a
// page of another origin only in a frame it cannot reach into. So the development server passes
// the site on from its own origin: each HTML page gets the page agent (the middleware of
// ./page_agent.ts, with its hash in the page's policies), the command channel goes through to
// the site with CORS answered for the app's origin, and what names the site's own origin
// (redirects, cookies) is turned to the proxy's.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { html } from 'hono/html';
import { proxy } from 'hono/proxy';

import { quoted } from './reply';
import { cookieForProxy } from './upstream_cookies';

export class UpstreamError extends Error {}

/** The command channel's path: the app's own requests, answered by the upstream. */
const CHANNEL_PATH = '/api/appcmd';

/**
 * The site to pass on, from --upstream or DEV_UPSTREAM: an http(s) origin, perhaps with a
 * trailing "/", and nothing else (no path, query, fragment or credentials, which the proxy would
 * have to keep out of every address it hands back).
 */
export function upstreamOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UpstreamError(`--upstream takes an http or https address, not ${quoted(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamError(`--upstream takes an http or https address, not ${quoted(text)}`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new UpstreamError(
      `--upstream takes the site's origin alone (such as https://staging.example.com), not ${quoted(text)}`,
    );
  }
  return new URL(url.origin);
}

/**
 * A redirect's Location: an address on the upstream's origin becomes the same address on the
 * proxy's, so that the web view stays on the proxy; any other is left as it came.
 */
export function locationForProxy(
  location: string,
  requested: URL,
  upstream: URL,
  proxyOrigin: string,
): string {
  let url: URL;
  try {
    url = new URL(location, requested);
  } catch {
    return location;
  }
  if (url.origin !== upstream.origin) return location;
  return `${proxyOrigin}${url.pathname}${url.search}${url.hash}`;
}

/**
 * A Content-Security-Policy header (policies separated by commas) under which the app's origins
 * may frame the page: each frame-ancestors directive gets them (in place of 'none'). The app
 * shows every page in a frame, where a phone's web view shows it at the top.
 */
export function allowFraming(header: string, appOrigins: readonly string[]): string {
  return header
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => {
          const [name, ...sources] = directive.trim().split(/\s+/);
          if (name.toLowerCase() !== 'frame-ancestors') return directive.trim();
          const kept = sources.filter((s) => s.toLowerCase() !== "'none'");
          return [name, ...kept, ...appOrigins.filter((o) => !kept.includes(o))].join(' ');
        })
        .filter(Boolean)
        .join('; '),
    )
    .join(', ');
}

/** The request's headers as the upstream gets them. */
function forwardedHeaders(c: Context, incoming: URL, upstream: URL, channel: boolean): Headers {
  const headers = new Headers(c.req.raw.headers);
  // The address the request goes to names the host.
  headers.delete('host');
  const origin = headers.get('origin');
  const referer = headers.get('referer');
  if (channel) {
    // The app's own requests: a phone's app sends neither.
    headers.delete('origin');
    headers.delete('referer');
  } else {
    // The site's pages ask as if from its own origin (its forms' origin checks hold).
    if (origin === incoming.origin) headers.set('origin', upstream.origin);
    if (referer?.startsWith(`${incoming.origin}/`)) {
      headers.set('referer', upstream.origin + referer.slice(incoming.origin.length));
    }
  }
  let client: string | undefined;
  try {
    client = getConnInfo(c).remote.address;
  } catch {
    client = undefined;
  }
  if (client) headers.set('x-forwarded-for', client);
  headers.set('x-forwarded-host', incoming.host);
  headers.set('x-forwarded-proto', incoming.protocol.replace(':', ''));
  return headers;
}

export interface UpstreamOptions {
  /** The app's origins, seen from a page asked for under `hostname` (its frame's ancestors). */
  appOrigins(hostname: string): readonly string[];
  log(line: string): void;
}

/**
 * Passes every request that reaches it on to `upstream` (routes added before it, such as the
 * bridge library and the operator's pages folder, come first) and hands the answer back turned
 * to the proxy's origin.
 */
export function serveUpstream(app: Hono, upstream: URL, options: UpstreamOptions): void {
  app.all('*', async (c) => {
    const incoming = new URL(c.req.url);
    const channel = incoming.pathname === CHANNEL_PATH;
    // Joined to the origin as text: resolved against it, a path such as "//other.example/"
    // would name another host.
    const target = new URL(`${upstream.origin}${incoming.pathname}${incoming.search}`);
    let res: Response;
    try {
      res = await proxy(target, {
        raw: c.req.raw,
        headers: forwardedHeaders(c, incoming, upstream, channel),
        // Redirects go back to the browser, turned to the proxy's origin.
        redirect: 'manual',
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      const why = cause?.code ?? cause?.message ?? (e as Error).message;
      options.log(`[devserver] upstream ${c.req.method} ${quoted(target.href)} failed: ${why}`);
      return c.html(
        html`<!DOCTYPE html><title>No answer</title>
          <p>${upstream.origin} did not answer (${why}).</p>`,
        502,
      );
    }
    // Its pages' own addresses lead back here (./page_agent.ts writes them).
    c.set('pageOrigin', { from: [upstream.origin, `//${upstream.host}`], to: incoming.origin });
    const headers = new Headers(res.headers);
    const location = headers.get('location');
    if (location) {
      headers.set('location', locationForProxy(location, target, upstream, incoming.origin));
    }
    const cookies = headers.getSetCookie();
    headers.delete('set-cookie');
    for (const cookie of cookies) {
      headers.append('set-cookie', cookieForProxy(cookie, incoming.protocol === 'https:'));
    }
    // Shown in the app's frame, on plain HTTP: no framing refusal, no HTTPS pinning.
    headers.delete('x-frame-options');
    headers.delete('strict-transport-security');
    const policy = headers.get('content-security-policy');
    if (policy) {
      headers.set(
        'content-security-policy',
        allowFraming(policy, options.appOrigins(incoming.hostname)),
      );
    }
    if (channel) {
      // CORS of the channel is the proxy's to answer, for the app's origins.
      for (const name of [...headers.keys()]) {
        if (name.startsWith('access-control-')) headers.delete(name);
      }
    }
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  });
}
