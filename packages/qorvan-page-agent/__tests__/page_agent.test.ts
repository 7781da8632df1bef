/*
 * Checks two things: where the agent's script tag lands in a page, and how the page's Content
 * Security Policy comes to allow it. The first group works on plain strings, through withAgent for
 * the markup and allowAgent for the policy. The second sends a streamed Response through
 * pageWithAgent, then compares the body that comes out and its headers. Expected values are built
 * with agentTag and agentScript().hash, so the tests need no edit when the script's text changes.
 */
import { agentScript, agentTag, allowAgent, pageWithAgent, withAgent } from '../src/node';

describe('putting the page agent into a page', () => {
  it('goes first: right after the doctype, else before everything', () => {
    const origins = ['http://127.0.0.1:9789'];
    const withDoctype = withAgent('<!DOCTYPE html>\n<html><script>page()</script>', origins);
    expect(
      withDoctype.startsWith(
        '<!DOCTYPE html><script data-qorvan-app="http://127.0.0.1:9789" data-qorvan-key="">',
      ),
    ).toBe(true);
    // With the check above, this pins both sides of the tag: the newline after the doctype now
    // follows it, and so does the page's own script, which must run after the agent has removed
    // its key from the document.
    expect(withDoctype.endsWith('</script>\n<html><script>page()</script>')).toBe(true);
    expect(withAgent('<p>no doctype</p>', origins)).toMatch(
      /^<script data-qorvan-app=[^>]*>.*<\/script><p>/s,
    );
  });

  // Computed while tests are collected, because the it.each table below is evaluated then, before
  // any hook or test runs.
  const H = agentScript().hash;
  // The hash belongs in the directive that governs script elements: script-src-elem, else
  // script-src, else default-src. A new script-src replaces the default-src fallback instead of
  // adding to it, so it must copy those sources first. A comma separates whole policies, and a
  // script must pass each of them, so both get the hash.
  it.each([
    [
      'adds to script-src',
      "default-src 'self'; script-src 'self' 'sha256-x'",
      `default-src 'self'; script-src 'self' 'sha256-x' ${H}`,
    ],
    [
      'adds to script-src-elem, which governs script elements',
      "script-src 'self'; script-src-elem 'self'",
      `script-src 'self'; script-src-elem 'self' ${H}`,
    ],
    [
      'makes a script-src from default-src',
      "default-src 'self' https://cdn.example",
      `default-src 'self' https://cdn.example; script-src 'self' https://cdn.example ${H}`,
    ],
    ["replaces 'none'", "script-src 'none'", `script-src ${H}`],
    [
      "leaves 'unsafe-inline' alone (a hash would turn it off)",
      "script-src 'self' 'unsafe-inline'",
      "script-src 'self' 'unsafe-inline'",
    ],
    [
      "adds where 'unsafe-inline' is off already (a nonce)",
      "script-src 'unsafe-inline' 'nonce-abc'",
      `script-src 'unsafe-inline' 'nonce-abc' ${H}`,
    ],
    [
      'leaves a policy that says nothing of scripts',
      'frame-ancestors none',
      'frame-ancestors none',
    ],
    [
      'allows it in each of several policies',
      "script-src 'self', default-src 'none'",
      `script-src 'self' ${H}, default-src 'none'; script-src ${H}`,
    ],
  ])('%s', (_what, policy, allowed) => {
    expect(allowAgent(policy)).toBe(allowed);
  });
});

describe('putting the page agent into an answer as it streams', () => {
  const ORIGINS = ['http://127.0.0.1:9789'];
  const TAG = agentTag(ORIGINS, 'k1');
  const H = agentScript().hash;

  /** An answer whose body comes `chunkSize` bytes at a time. */
  function answer(body: Uint8Array, headers: Record<string, string>, chunkSize = body.length) {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // An empty body never enters the loop, so its stream closes without a piece. For any other
        // body chunkSize must be above zero, or the loop would not end.
        for (let i = 0; i < body.length; i += chunkSize) {
          controller.enqueue(body.subarray(i, i + chunkSize));
        }
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers });
  }

  async function rewritten(
    html: string,
    headers: Record<string, string> = { 'content-type': 'text/html' },
    chunk = 0,
  ) {
    const bytes = Buffer.from(html, 'utf8');
    // A chunk of 0 stands for the whole page in one piece.
    const res = await pageWithAgent(answer(bytes, headers, chunk || bytes.length), ORIGINS, 'k1');
    // Decoded through Buffer because Response.text() would drop a leading byte order mark, which
    // one of the cases below expects to find.
    return { res, text: Buffer.from(await res.arrayBuffer()).toString('utf8') };
  }

  // Only white space, comments and a byte order mark may stay ahead of the tag. Anything else
  // before the doctype would put the browser in quirks mode.
  it.each([
    [
      'after the doctype',
      '<!DOCTYPE html>\n<html><p>x</p>',
      `<!DOCTYPE html>${TAG}\n<html><p>x</p>`,
    ],
    [
      'after the doctype, comments before it kept before it',
      '<!-- built 1 -->\n<!doctype html><title>t</title>',
      `<!-- built 1 -->\n<!doctype html>${TAG}<title>t</title>`,
    ],
    ['before the first element without a doctype', '\n<p>x</p>', `\n${TAG}<p>x</p>`],
    ['before text without a doctype', 'plain', `${TAG}plain`],
    ['at the end of a page of comments', '<!-- x -->', `<!-- x -->${TAG}`],
    ['at the start of an empty page', '', TAG],
    [
      'after the byte order mark and the doctype',
      '\uFEFF<!DOCTYPE html><p>x</p>',
      `\uFEFF<!DOCTYPE html>${TAG}<p>x</p>`,
    ],
  ])('goes %s', async (_where, html, expected) => {
    expect((await rewritten(html)).text).toBe(expected);
  });

  it('keeps every other byte, also read a byte at a time', async () => {
    // Markup that a careless rewrite would alter: a bare "<" and a closing tag inside script, ">"
    // in CSS, unquoted and single-quoted attributes, an entity, and a tag inside a textarea.
    const page =
      '<!DOCTYPE html><html><head><meta charset="utf-8"><script>if (a < b && c) x("</p>")</script>' +
      "<style>p > a { color: red }</style></head><body class=x data-a='1'>中文 &amp; <b>ok</b>" +
      '<textarea><p></textarea><!-- c --></body></html>';
    const expected = page.replace('<!DOCTYPE html>', `<!DOCTYPE html>${TAG}`);
    expect((await rewritten(page)).text).toBe(expected);
    // One byte at a time splits the doctype, each tag and both three-byte characters across
    // pieces.
    expect((await rewritten(page, undefined, 1)).text).toBe(expected);
  });

  it('adds its hash to the header policy and to every <meta> policy, and is never cached', async () => {
    const page =
      '<!DOCTYPE html><head><meta http-equiv="Content-Security-Policy" ' +
      'content="script-src \'self\'"><meta name="x" content="script-src"></head>';
    const { res, text } = await rewritten(page, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'",
      'content-length': String(page.length),
      etag: '"v1"',
      'last-modified': 'Sat, 02 Jan 2027 10:00:00 GMT',
      'cache-control': 'max-age=3600',
    });
    expect(res.headers.get('content-security-policy')).toBe(`default-src 'none'; script-src ${H}`);
    // The tag makes the body longer, so the old length would cut the page short.
    expect(res.headers.get('content-length')).toBeNull();
    // It carries the server's key: never kept, never revalidated into a copy of another run.
    expect(res.headers.get('etag')).toBeNull();
    expect(res.headers.get('last-modified')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(text).toContain(
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self' ${H}">`,
    );
    expect(text).toContain('<meta name="x" content="script-src">');
  });

  it("keeps a page's own encoding byte for byte, and says in the header what its <meta> said", async () => {
    // "中文" in GBK, and a byte that is not UTF-8 at all.
    const gbk = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]);
    const page = Buffer.concat([
      Buffer.from('<!DOCTYPE html><meta charset="gbk"><p>'),
      gbk,
      Buffer.from('</p>'),
    ]);
    // In sevens, the 46-byte page comes as six full pieces and one of 4, with the 15-byte doctype
    // spread over the first three.
    const res = await pageWithAgent(answer(page, { 'content-type': 'text/html' }, 7), ORIGINS, 'k');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(bytes.length - 8)).toEqual(Buffer.concat([gbk, Buffer.from('</p>')]));
    // Browsers look for a <meta> charset only near the start of a page, and the inserted script
    // can push it out of reach.
    expect(res.headers.get('content-type')).toBe('text/html; charset=GBK');
    // A charset the header names already stays as it is; a page that names none gets none.
    const named = await rewritten('<meta charset="gbk">', {
      'content-type': 'text/html;charset=utf-8',
    });
    expect(named.res.headers.get('content-type')).toBe('text/html;charset=utf-8');
    expect((await rewritten('<p>x')).res.headers.get('content-type')).toBe('text/html');
  });

  it('lets the source go when the answer is left unread', async () => {
    let cancelled = () => {};
    const gone = new Promise<void>((done) => (cancelled = done));
    // A long page, of which the reader takes one piece.
    let pieces = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        // Pieces are made on demand, and the cap ends the stream after about 2 MB even if nobody
        // cancels it.
        if (++pieces > 1000) controller.close();
        else controller.enqueue(Buffer.from(`<p>${'x'.repeat(2000)}</p>`));
      },
      cancel: () => cancelled(),
    });
    const res = await pageWithAgent(
      new Response(endless, { headers: { 'content-type': 'text/html' } }),
      ORIGINS,
      'k',
    );
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    // This wait is the assertion: it settles only when the cancel has reached the source,
    // otherwise the test times out.
    await gone;
  });

  it('passes a UTF-16 page on untouched', async () => {
    // UTF-16 takes two bytes for each of these characters, so a tag written in single bytes would
    // come out garbled.
    const page = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<p>x</p>', 'utf16le')]);
    const res = await pageWithAgent(answer(page, { 'content-type': 'text/html' }), ORIGINS, 'k');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(page);
  });
});
