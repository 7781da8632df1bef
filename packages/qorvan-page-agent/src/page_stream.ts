// An HTML answer with the page agent put in as it streams: for pages a server passes on (a proxy
// of the operator's site) as well as its own. A parser finds where the agent goes and the
// policies in <meta> elements; everything else goes out byte for byte as it came.
import { pipeline, Readable, Transform } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import sniffEncoding from 'html-encoding-sniffer';
import { RewritingStream } from 'parse5-html-rewriting-stream';

import { agentTag, allowAgent } from './inject';

/** The prescan for a <meta> charset reads this far (as browsers do). */
const PRESCAN_BYTES = 1024;

/** Whitespace, or the UTF-8 byte order mark read as Latin-1, before the document starts. */
const BEFORE_DOCUMENT = /^(\xEF\xBB\xBF)?\s*$/;

function charsetOf(contentType: string): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
}

/**
 * The encoding the page's bytes declare (byte order mark or <meta> in the first 1024 bytes), or
 * null when they declare none.
 */
function declaredEncoding(head: Uint8Array): string | null {
  const one = sniffEncoding(head, { defaultEncoding: 'windows-1252' });
  const other = sniffEncoding(head, { defaultEncoding: 'UTF-8' });
  return one === other ? one : null;
}

/** Reads `stream` until `bytes` have come (or it ends): those bytes, and the reader for the rest. */
async function readHead(stream: ReadableStream<Uint8Array>, bytes: number) {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let done = false;
  while (length < bytes) {
    const next = await reader.read();
    if (next.done) {
      done = true;
      break;
    }
    chunks.push(next.value);
    length += next.value.byteLength;
  }
  return { head: Buffer.concat(chunks), reader, done };
}

interface Span {
  startOffset: number;
  endOffset: number;
}

/** Attributes that hold an address of the page's (srcset: a list of them). */
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'srcset']);

/** Addresses on one origin to be written on another: a page a proxy passes on from its site. */
export interface OriginRewrite {
  /** The site's origin, and any other prefix that names it (such as "//host"). */
  from: readonly string[];
  /** The proxy's origin. */
  to: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `raw`, an attribute as the page wrote it (`name="value"`), with each address on a `from`
 * origin at the start of its value (or, in a srcset, of each entry) on `to`. Only those bytes
 * change: entities and quoting stay as written.
 */
function rewrittenAttribute(raw: string, name: string, rewrite: OriginRewrite): string {
  const start = /^[^=]*=\s*["']?\s*/.exec(raw)?.[0].length;
  if (start === undefined) return raw;
  const prefixes = rewrite.from.map(escapeRegExp).join('|');
  const at = name === 'srcset' ? '(^|,\\s*)' : '^()';
  const pattern = new RegExp(`${at}(?:${prefixes})(?=[/?#\\s"']|$)`, 'gi');
  return raw.slice(0, start) + raw.slice(start).replace(pattern, `$1${rewrite.to}`);
}

/**
 * The rewriting: the agent after the doctype (comments and whitespace before it stay where they
 * are; a script before the doctype would put the page in quirks mode), else before the first
 * element or text; the agent's hash in every <meta> Content-Security-Policy.
 */
function agentRewriter(tag: string, rewrite?: OriginRewrite): RewritingStream {
  const parser = new RewritingStream();
  let placed = false;
  const place = () => {
    if (!placed) parser.emitRaw(tag);
    placed = true;
  };
  parser.on('doctype', (_doctype, raw) => {
    parser.emitRaw(raw);
    place();
  });
  parser.on('comment', (_comment, raw) => parser.emitRaw(raw));
  parser.on('text', (text, raw) => {
    if (!BEFORE_DOCUMENT.test(text.text)) place();
    parser.emitRaw(raw);
  });
  parser.on('endTag', (_tag, raw) => {
    place();
    parser.emitRaw(raw);
  });
  parser.on('startTag', (start, raw) => {
    place();
    const equiv = start.attrs.find((a) => a.name === 'http-equiv');
    const content = start.attrs.find((a) => a.name === 'content');
    if (
      start.tagName === 'meta' &&
      equiv?.value.trim().toLowerCase() === 'content-security-policy' &&
      content
    ) {
      content.value = allowAgent(content.value);
      parser.emitStartTag(start);
      return;
    }
    // The parser keeps where each attribute stands (its location info is on).
    const location = start.sourceCodeLocation as
      (Span & { attrs?: Record<string, Span> }) | undefined;
    const attributes = location?.attrs ?? {};
    if (!rewrite || !location) {
      parser.emitRaw(raw);
      return;
    }
    // Spliced into the tag as written, last attribute first so that the offsets hold.
    const spans = Object.entries(attributes)
      .filter(([name]) => URL_ATTRIBUTES.has(name))
      .sort(([, a], [, b]) => b.startOffset - a.startOffset);
    let html = raw;
    for (const [name, span] of spans) {
      const from = span.startOffset - location.startOffset;
      const to = span.endOffset - location.startOffset;
      html =
        html.slice(0, from) +
        rewrittenAttribute(html.slice(from, to), name, rewrite) +
        html.slice(to);
    }
    parser.emitRaw(html);
  });
  // A page of nothing but comments and whitespace gets the tag at its end.
  const final = parser._final.bind(parser);
  parser._final = (callback) =>
    final((err?: Error | null) => {
      if (!err && !placed) {
        placed = true;
        parser.push(tag);
      }
      callback(err);
    });
  return parser;
}

/**
 * `res` (an HTML answer) with the agent first in its page, told where the app runs (`appOrigins`)
 * and the server's `key`; its Content-Security-Policy header lets the agent run. The bytes are
 * read as Latin-1 and written back the same way, so a page in any ASCII-compatible encoding
 * (UTF-8, GBK, Shift_JIS...) keeps its text; its charset goes into the header when only a
 * <meta> said it, since the agent pushes that <meta> past the first 1024 bytes where browsers
 * look for it. A UTF-16 page, which the agent's ASCII cannot join, is passed on as it is.
 * With `rewrite`, the page's addresses on the site's origin (links, forms, frames, scripts,
 * pictures) are written on the proxy's, so that the page stays on the proxy.
 */
export async function pageWithAgent(
  res: Response,
  appOrigins: readonly string[],
  key: string,
  rewrite?: OriginRewrite,
): Promise<Response> {
  if (!res.body) return res;
  const headers = new Headers(res.headers);
  const { head, reader, done } = await readHead(res.body, PRESCAN_BYTES);
  const rest = async function* () {
    let ended = done;
    try {
      yield head;
      while (!ended) {
        const next = await reader.read();
        ended = next.done;
        if (next.value) yield next.value;
      }
    } finally {
      // A reader gone before the end (the browser left the page) lets the upstream go too.
      if (!ended) await reader.cancel().catch(() => {});
    }
  };
  const contentType = headers.get('content-type') ?? 'text/html';
  const transport = charsetOf(contentType);
  const encoding = sniffEncoding(head, { transportLayerEncodingLabel: transport });
  if (encoding.startsWith('UTF-16')) {
    return new Response(Readable.toWeb(Readable.from(rest())) as ReadableStream, {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  }
  if (transport === undefined) {
    const declared = declaredEncoding(head);
    if (declared) headers.set('content-type', `${contentType}; charset=${declared}`);
  }
  headers.delete('content-length');
  // The page carries this server's key: a copy kept from another run would carry a stale one.
  for (const validator of ['etag', 'last-modified']) headers.delete(validator);
  headers.set('cache-control', 'no-store');
  const policy = headers.get('content-security-policy');
  if (policy) headers.set('content-security-policy', allowAgent(policy));

  const toText = new Transform({
    readableObjectMode: true,
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, chunk.toString('latin1'));
    },
  });
  const toBytes = new Transform({
    writableObjectMode: true,
    transform(chunk: string, _encoding, callback) {
      callback(null, Buffer.from(chunk, 'latin1'));
    },
  });
  // A failure anywhere (the upstream breaking off) ends the answer's body with it.
  const out = pipeline(
    Readable.from(rest(), { objectMode: false }),
    toText,
    agentRewriter(agentTag(appOrigins, key), rewrite),
    toBytes,
    () => {},
  );
  return new Response(Readable.toWeb(out) as NodeReadableStream as ReadableStream, {
    status: res.status,
    statusText: res.statusText,
    headers,
  });
}
