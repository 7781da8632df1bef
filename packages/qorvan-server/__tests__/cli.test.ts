import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeServer, listen, urlOf } from '../src/cli/serve';
import { ADMIN_PASSWORD, Command, run } from './cli_support';
import { appRequest, DEVICE_A, ENVELOPE } from './support';

describe('qorvan-server serve, as a process', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qorvan-cli-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('serves health, readiness, the app and the operator API; SIGTERM drains and stops', async () => {
    const data = join(folder, 'data');
    const made = await run([
      'token',
      'create',
      '--scope',
      'queue',
      '--name',
      'ci',
      '--database',
      data,
    ]);
    expect(made.code).toBe(0);
    const token = made.out.trim();
    expect(token).toMatch(/^qos_\d+_[A-Za-z0-9_-]{43}$/);

    const server = new Command(['serve', '--database', data, '--port', '0', '--base-path', '/kit']);
    const listening = JSON.parse(await server.line((l) => l.includes('listening on'))) as {
      url: string;
      level: number;
    };
    expect(listening.level).toBe(30);
    expect(server.out.join('\n')).toContain(`PGlite in the folder ${data}`);
    expect(server.out.join('\n')).toContain('push off: no FCM or APNs settings');
    const base = listening.url;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kit$/);

    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${base}/readyz`)).json()).toMatchObject({ status: 'ready' });

    const queued = await fetch(`${base}/operator/v1/commands`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ target: { device: DEVICE_A }, commands: [{ cmd: 'WebReload' }] }),
    });
    expect(queued.status).toBe(201);

    const heartbeat = await fetch(await appRequest({}, base));
    expect(await heartbeat.json()).toEqual({ Heartbeat: [{ cmd: 'WebReload' }] });
    const signIn = await fetch(
      await appRequest({ request: 'AdminLogin', own: { UID: 'admin', PWD: ADMIN_PASSWORD } }, base),
    );
    expect(await signIn.json()).toEqual({ AdminLogin: [{ cmd: 'AdminLogin', action: 'OK' }] });
    // A refused request is a warning line; it must not carry the envelope's secrets either.
    const refused = await fetch(`${base}/api/appcmd?cmd=Heartbeat&code=&os=&ver=`, {
      headers: { key: 'not base64!' },
    });
    expect(refused.status).toBe(400);
    await server.line((l) => l.includes('"level":40'));

    const metrics = await (await fetch(`${base}/metrics`)).text();
    expect(metrics).toMatch(/qorvan_requests_total\{kind="Heartbeat",status="200"\} 1/);
    expect(metrics).toMatch(/qorvan_commands_delivered_total 1/);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server.out.map((l) => JSON.parse(l) as { msg: string; level: number });
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['draining', 'stopped']));
    expect(server.all()).not.toContain(ADMIN_PASSWORD);
    expect(server.all()).not.toContain(ENVELOPE.key);
    expect(server.all()).not.toContain(token);

    const listed = await run(['token', 'list', '--database', data]);
    expect(listed.out).toMatch(/queue .* last used 20\d\d-.* ci$/m);
    const revoked = await run(['token', 'revoke', '--id', token.split('_')[1], '--database', data]);
    expect(revoked.code).toBe(0);
    expect(revoked.out).toMatch(/revoked/);
  });

  it.each([
    [['serve', '--envelope-key', 'pw-on-the-line', '--database', 'memory'], /QORVAN_ENVELOPE_KEY/],
    [['serve', '--password=x', '--database', 'memory'], /QORVAN_ADMIN_PASSWORD/],
    [['serve', '--database', 'postgres://kit:pw-on-the-line@127.0.0.1/kit'], /PGPASSWORD/],
    [['serve'], /--database is required/],
    [['serve', '--database', 'memory', '--port', '70000'], /--port takes a whole number/],
    [['serve', '--database', 'memory', '--base-path', '/a b'], /not a base path/],
    [['token', 'create', '--database', 'memory'], /--scope is read/],
    [['nonsense'], /no command "nonsense"/],
  ])('refuses %j with a usage error', async (args, message) => {
    const { code, err, out } = await run(args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    expect(`${err}${out}`).not.toContain('pw-on-the-line');
  });

  it('refuses to start without the envelope key in the environment', async () => {
    const { code, err } = await run(['serve', '--database', 'memory'], { QORVAN_ENVELOPE_KEY: '' });
    expect(code).toBe(2);
    expect(err).toMatch(/QORVAN_ENVELOPE_KEY must hold/);
  });

  it('refuses push settings it cannot use before it opens the database', async () => {
    const { code, err } = await run(['serve', '--database', 'memory'], {
      QORVAN_APNS_KEY: 'a key without its id, team and bundle',
    });
    expect(code).toBe(2);
    expect(err).toMatch(
      /APNs needs QORVAN_APNS_KEY_ID, QORVAN_APNS_TEAM_ID, QORVAN_APNS_BUNDLE_ID/,
    );
    expect(err).not.toContain('a key without');
  });

  it('tells its commands', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    expect(out).toMatch(/serve .*\n.*token create/s);
  });
});

/**
 * A queue call whose body is held back: resolves `started` once the server has taken the
 * request (its 100 Continue: Node answers that when it hands the request to the handler), and
 * sends the body on `finish()`.
 */
function heldQueueCall(base: string, token: string) {
  const body = JSON.stringify({
    target: { device: DEVICE_A },
    commands: [{ cmd: 'MSGShow', action: `held ${'.'.repeat(2000)}` }],
  });
  let request!: ClientRequest;
  const started = new Promise<void>((done, fail) => {
    request = httpRequest(`${base}/operator/v1/commands`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
      },
    });
    request.once('continue', () => done());
    request.once('error', fail);
    request.flushHeaders();
  });
  const answer = new Promise<{ status: number; body: string }>((done, fail) => {
    request.once('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    request.once('error', fail);
  });
  return { started, answer, finish: () => request.end(body) };
}

describe('qorvan-server serve stopping with requests in flight', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'qorvan-cli-drain-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('answers each request in flight at SIGTERM, refuses new connections, and exits 0', async () => {
    const data = join(folder, 'data');
    const made = await run(['token', 'create', '--scope', 'queue', '--database', data]);
    expect(made.code).toBe(0);
    const token = made.out.trim();
    const server = new Command(['serve', '--database', data, '--port', '0']);
    const { url } = JSON.parse(await server.line((l) => l.includes('listening on'))) as {
      url: string;
    };

    const calls = [heldQueueCall(url, token), heldQueueCall(url, token)];
    await Promise.all(calls.map((c) => c.started));
    server.child.kill('SIGTERM');
    // Logged once the listening socket is closed.
    await server.line((l) => l.includes('"draining"'));
    const refused = await new Promise<string>((done) => {
      httpRequest(`${url}/healthz`, () => done('answered'))
        .on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message))
        .end();
    });
    expect(refused).toBe('ECONNREFUSED');

    for (const c of calls) c.finish();
    const answers = await Promise.all(calls.map((c) => c.answer));
    for (const a of answers) {
      expect(a.status).toBe(201);
      expect(JSON.parse(a.body)).toMatchObject({ queued: [{ device: DEVICE_A, state: 'queued' }] });
    }
    expect(await server.exited).toBe(0);
    expect(server.out.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain('stopped');

    // Both are in the database the next instance opens.
    const next = new Command(['serve', '--database', data, '--port', '0']);
    const reopened = JSON.parse(await next.line((l) => l.includes('listening on'))) as {
      url: string;
    };
    const listed = await fetch(`${reopened.url}/operator/v1/commands?device=${DEVICE_A}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await listed.json()) as { commands: unknown[] }).commands).toHaveLength(2);
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });
});

describe('closing the server', () => {
  it('lets a request in flight finish, and takes no new connection', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let arrived!: () => void;
    const inFlight = new Promise<void>((done) => (arrived = done));
    const server = await listen(
      async () => {
        arrived();
        await gate;
        return new Response('done');
      },
      '127.0.0.1',
      0,
    );
    const url = urlOf(server, '127.0.0.1', '/');
    const answer = new Promise<string>((done, fail) => {
      httpRequest(url, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done(body));
      })
        .on('error', fail)
        .end();
    });
    await inFlight;
    const closed = closeServer(server, 60_000);
    await expect(fetch(url)).rejects.toThrow();
    release();
    expect(await answer).toBe('done');
    await closed;
  });
});
