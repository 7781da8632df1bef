/*
 * Takes a push notification from the command line to a fake FCM server. The commands run in this
 * process through dispatch, while serve runs as a child process; they meet in one database folder
 * on disk. The order matters: setup closes the database before the commands use it, serve starts
 * after the send is queued, and the last look at the send waits until serve has exited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMMANDS } from '../src/cli/commands';
import { dispatch } from '../src/cli/dispatch';
import { openPgliteDatabase } from '../src/pglite';
import { startFakeFcm, type FakeFcm } from '../../../test/shared/push_fakes/fcm';
import { testKeys } from '../../../test/shared/push_fakes/credentials';
import { Command } from './cli_support';
import { DEVICE_A, DEVICE_B, kitOn, send } from './support';

const keys = testKeys();
const TOKEN_A = 'fcm-token:device-a';

/** `qorvan-server ...args` in this process: its exit code and what it wrote. */
async function cli(...args: string[]) {
  // Output is collected instead of printed, and env is empty, so a command sees nothing but its
  // arguments.
  const out: string[] = [];
  const err: string[] = [];
  const code = await dispatch('qorvan-server', COMMANDS, {
    args,
    env: {},
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    stop: new AbortController().signal,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

let folder: string;
let data: string;
let fcm: FakeFcm;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qorvan-push-cli-'));
  data = join(folder, 'data');
  // The fake gets the project, the email and the public key of the same test account that serve is
  // given below, so the two sides match.
  fcm = await startFakeFcm({
    project: keys.fcm.account.project_id,
    clientEmail: keys.fcm.account.client_email,
    publicKey: keys.fcm.publicKey,
  });
  // Two devices seen, one of them with an FCM token.
  const db = await openPgliteDatabase(data);
  const kit = await kitOn(db);
  try {
    // Two devices are seen but one gives a token, which is why the send to --all below queues 1
    // push and not 2.
    await send(kit, {
      device: DEVICE_A,
      request: 'PushToken',
      own: { Token: TOKEN_A, Service: 'FCM' },
    });
    await send(kit, { device: DEVICE_B });
  } finally {
    // Both are closed even if a send fails, as the commands open this folder themselves later.
    await kit.close();
    await db.close();
  }
}, 30_000);
afterAll(async () => {
  await fcm.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('qorvan-server push send', () => {
  // The first rows break the rule of exactly one target, by giving none and then two. The last
  // ones must name both the flag and, in brackets, the field of the request it fills, such as
  // --url with notice.url.
  it.each([
    [['--title', 'Hi'], /give one of --device UID, --request KIND, --all/],
    [['--title', 'Hi', '--all', '--device', DEVICE_A], /give one of/],
    [['--title', 'Hi', '--all', '--banner', '--toast'], /--banner or --toast, not both/],
    [['--all'], /--title is required/],
    [['--title', '', '--all'], /--title: .*\(notice\.title\)/],
    [['--title', 'Hi', '--url', 'javascript:alert(1)', '--all'], /--url: .*\(notice\.url\)/],
    [['--title', 'Hi', '--request', 'Nonsense'], /--request: .*\(target\.request\)/],
  ])('refuses %j, naming the flag, as the operator route does', async (args, message) => {
    // The memory database keeps these runs out of the shared folder, where the first send is
    // expected to get number 1.
    const { code, err } = await cli('push', 'send', ...args, '--database', 'memory');
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });
});

describe('push from the command line to a device, sent by serve', () => {
  it('queues, lists and shows a send, which serve with FCM settings sends', async () => {
    const sent = await cli(
      'push',
      'send',
      '--title',
      'Sale',
      '--body',
      'Today only',
      '--url',
      'https://app.example.com/sale',
      '--banner',
      '--all',
      '--database',
      data,
    );
    expect(sent).toMatchObject({ code: 0, out: 'send 1: 1 push queued' });
    expect(sent.err).toMatch(/push show 1 tells/);

    const listed = await cli('push', 'list', '--database', data);
    // The spaces between columns may vary in number, and the m flag lets the pattern match one row
    // among other lines.
    expect(listed.out).toMatch(/^ {4}1 .* notice +all +queued 1, sent 0, failed 0 {2}"Sale"$/m);
    expect((await cli('push', 'show', '1', '--database', data)).out).toMatch(
      new RegExp(`${DEVICE_A} +FCM +queued +attempts 0`),
    );
    // An unknown id exits with 1, whereas the wrong arguments above exit with 2.
    expect(await cli('push', 'show', '99', '--database', data)).toMatchObject({
      code: 1,
      err: 'no send 99',
    });

    const made = await cli('token', 'create', '--scope', 'queue', '--database', data);
    const token = made.out.trim();
    // Both addresses must point at the fake: token_uri in the account for the sign-in, and the
    // base URL for the messages. With either left out, serve would not reach the fake for that
    // part.
    const server = new Command(['serve', '--database', data, '--port', '0'], {
      QORVAN_FCM_SERVICE_ACCOUNT: JSON.stringify({ ...keys.fcm.account, token_uri: fcm.tokenUri }),
      QORVAN_FCM_BASE_URL: fcm.baseUrl,
    });
    await server.line((l) => l.includes('"push on: FCM"'));
    await server.line((l) => l.includes('listening on'));
    // The worker takes the queued job: the one device with a token gets the notice.
    await fcm.record.until(() => fcm.record.taken.length === 1);
    expect(fcm.record.taken[0]).toMatchObject({
      token: TOKEN_A,
      payload: {
        notification: { title: 'Sale', body: 'Today only' },
        data: { qoKind: 'notice', qoUrl: 'https://app.example.com/sale', qoDisplay: 'banner' },
      },
    });
    // And its operator API has the push routes.
    const { url } = JSON.parse(server.out.find((l) => l.includes('listening on'))!) as {
      url: string;
    };
    const notified = await fetch(`${url}/operator/v1/push/notifications`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ notice: { title: 'Second' }, target: { device: DEVICE_A } }),
    });
    expect(notified.status).toBe(201);
    // The record keeps the first push, so the second is at index 1 and must have arrived before it
    // is read.
    await fcm.record.until(() => fcm.record.taken.length === 2);
    expect(fcm.record.taken[1].payload).toMatchObject({ notification: { title: 'Second' } });

    server.child.kill('SIGTERM');
    // Waiting for the exit also frees the database folder for the command that follows.
    expect(await server.exited).toBe(0);

    // Recorded as sent before the worker stopped.
    expect((await cli('push', 'show', '1', '--database', data)).out).toMatch(
      /queued 0, sent 1, failed 0[\s\S]* FCM +sent +attempts 1/,
    );
  }, 60_000);
});
