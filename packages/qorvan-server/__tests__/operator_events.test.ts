/*
 * Subscribes to the operator API's event stream, makes changes, and checks which topics the events
 * name. Bytes from the response become frames, from which nextEvent takes the next event and
 * quietTopics the whole group that one change causes. Database, kit, handler and token are new for
 * each test. Streams opened through subscribe are kept in a shared list, so that they can be
 * cancelled before the handler drains and the kit and database close.
 */
import { CHANGE_TOPICS, createKitHandler, type AppServer, type KitHandler } from '../src';
import { openMemoryDatabase } from '../src/pglite';
import type { Database } from '../src/database';
import { appRequest, DEVICE_A, kitOn } from './support';

const BASE = 'http://kit.test';

/** One event-stream frame: an event with its fields, or a comment. */
type Frame = { event?: string; id?: string; data?: string; comment?: string };

/** Reads an event stream frame by frame, as they arrive. */
function frames(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Holds what has arrived but was not yet returned, since a chunk can end inside a frame or carry
  // several. After "id: 1\n\nid: 2" the first call returns id 1, and "id: 2" waits here until its
  // blank line arrives.
  let buffered = '';
  return {
    async next(): Promise<Frame | null> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const text = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const frame: Frame = {};
          for (const line of text.split('\n')) {
            // An empty comment line ":" gives comment '', which the idle tests compare with. The
            // pattern below does not match such a line, so key is undefined and no field is set.
            if (line.startsWith(':')) frame.comment = line.slice(1).trim();
            // One space after the colon belongs to the format and is dropped; the rest of the line
            // is kept as it came.
            const [, key, value] = /^(event|id|data): ?(.*)$/.exec(line) ?? [];
            if (key) frame[key as 'event' | 'id' | 'data'] = value;
          }
          return frame;
        }
        const { value, done } = await reader.read();
        // The end of the stream gives null; text of a frame without its closing blank line is not
        // returned.
        if (done) return null;
        // The stream option keeps the bytes of a character split between two chunks until the rest
        // arrives.
        buffered += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * A null frame, or one without data, is read as {} and gives undefined instead of throwing, so a
 * failed expectation shows the missing topics.
 */
const topicsOf = (frame: Frame | null) =>
  (JSON.parse(frame?.data ?? '{}') as { topics?: string[] }).topics;

let db: Database;
let kit: AppServer;
let handler: KitHandler;
let token: string;
const open: { cancel(): Promise<void> }[] = [];

beforeEach(async () => {
  db = await openMemoryDatabase();
  kit = await kitOn(db);
  // Short intervals in milliseconds, because the tests wait for real checks and for the comments
  // of an idle stream.
  handler = createKitHandler(kit, { liveFeed: { checkMs: 50, minGapMs: 10, keepAliveMs: 100 } });
  token = (await handler.tokens.create({ scope: 'queue' })).token;
});
afterEach(async () => {
  // splice(0) hands over the open streams and empties the list in one step, so the next test does
  // not cancel them again.
  await Promise.all(open.splice(0).map((f) => f.cancel()));
  handler.drain();
  await kit.close();
  await db.close();
});

async function subscribe(lastEventId?: string, via: KitHandler = handler) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // The header is left out for a first subscription, which is a different case from sending an id
  // that cannot be read.
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const res = await via.fetch(new Request(`${BASE}/operator/v1/events`, { headers }));
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
  const stream = frames(res.body!);
  open.push(stream);
  return stream;
}

/** The next event, past the comments that keep an idle stream open. */
async function nextEvent(stream: ReturnType<typeof frames>) {
  for (;;) {
    const frame = await stream.next();
    if (frame === null || frame.event !== undefined) return frame;
  }
}

/**
 * The topics of the events that follow, until the stream is quiet (a comment after an event):
 * those of one change, however its writes fall between the reads of the counters.
 */
async function quietTopics(stream: ReturnType<typeof frames>): Promise<string[]> {
  const topics = new Set<string>();
  // Comments before the first event must not end the wait, as the change may not have been noticed
  // yet. Comment, [devices], [journal], comment gives both topics; without this count the first
  // comment would end it with none.
  let events = 0;
  for (;;) {
    const frame = await stream.next();
    if (frame === null) break;
    if (frame.event !== undefined) {
      events++;
      for (const t of topicsOf(frame) ?? []) topics.add(t);
    } else if (events > 0) break;
  }
  // Filtering the fixed list gives its order, not that of arrival, so callers can compare with
  // toEqual however the events were split.
  return CHANGE_TOPICS.filter((t) => topics.has(t));
}

/** Waits until `probe` holds. */
async function waitFor(probe: () => Promise<boolean>) {
  // There is no time limit here: a probe that never holds shows up as the test's timeout.
  while (!(await probe())) await new Promise((r) => setTimeout(r, 20));
}

const queue = (body: object) =>
  handler.fetch(
    new Request(`${BASE}/operator/v1/commands`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );

describe('the operator API event stream', () => {
  it('opens with every topic, then names only what each change touched', async () => {
    const stream = await subscribe();
    const first = await nextEvent(stream);
    expect(first?.event).toBe('change');
    expect(topicsOf(first)).toEqual(['devices', 'journal', 'commands', 'pushes', 'updates']);

    const queued = await queue({ target: { device: DEVICE_A }, commands: [{ cmd: 'WebReload' }] });
    expect(queued.status).toBe(201);
    expect(await quietTopics(stream)).toEqual(['commands']);

    // A request that takes the command: the device, the journal, the delivery (settled once
    // the reply is read to its end).
    await (await kit.fetch(await appRequest({}, BASE))).text();
    // The delivery must be recorded before the stream is read for quiet. Otherwise a comment could
    // come between the earlier writes and this one, and 'commands' would be missing from the
    // group.
    await waitFor(async () => (await kit.commands())[0].state === 'delivered');
    expect(await quietTopics(stream)).toEqual(['devices', 'journal', 'commands']);

    // A request with nothing to take.
    await (await kit.fetch(await appRequest({}, BASE))).text();
    expect(await quietTopics(stream)).toEqual(['devices', 'journal']);

    await handler.fetch(
      new Request(`${BASE}/operator/v1/journal`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      }),
    );
    expect(await quietTopics(stream)).toEqual(['journal']);
  });

  it('keeps an idle stream open with comments, and sends nothing else', async () => {
    const stream = await subscribe();
    const first = await nextEvent(stream);
    expect(await stream.next()).toEqual({ comment: '' });
    expect(await stream.next()).toEqual({ comment: '' });
    // Still the same counters: the next event shows only the change that follows.
    await queue({ target: { broadcast: true }, commands: [{ cmd: 'ClearCache' }] });
    const next = await nextEvent(stream);
    expect(topicsOf(next)).toEqual(['commands']);
    // The id moves on with a change, which is what lets a later subscriber resume from it.
    expect(next?.id).not.toBe(first?.id);
  });

  it.each([
    ['the last id seen, nothing changed since', 'same', null],
    ['an id from before a queue call', 'before', ['commands']],
    ['an id it cannot read', 'garbage', ['devices', 'journal', 'commands', 'pushes', 'updates']],
  ])('resumes from %s', async (_what, which, topics) => {
    // The first event supplies the id to resume from. In the 'before' case a command is queued
    // between taking that id and subscribing again, so the new stream opens with 'commands' alone;
    // the unreadable 'x' gets all five topics, like a first subscription.
    const first = await nextEvent(await subscribe());
    if (which === 'before')
      await queue({ target: { broadcast: true }, commands: [{ cmd: 'ClearCache' }] });
    const stream = await subscribe(which === 'garbage' ? 'x' : first!.id);
    if (topics === null) {
      // Only comments, until a change comes.
      expect(await stream.next()).toEqual({ comment: '' });
      await queue({ target: { broadcast: true }, commands: [{ cmd: 'ClearCache' }] });
      // Shows that the silence before was a resumed stream with nothing to tell, not one that had
      // stopped working.
      expect(topicsOf(await nextEvent(stream))).toEqual(['commands']);
    } else {
      expect(topicsOf(await nextEvent(stream))).toEqual(topics);
    }
  });

  it("tells of another instance's writes on the same database", async () => {
    // The handler was made from the other kit, so this write does not pass through the kit behind
    // the stream. What joins the two is the database.
    const other = await kitOn(db);
    try {
      const stream = await subscribe();
      await nextEvent(stream);
      await other.queue({
        target: { broadcast: true },
        request: null,
        commands: [{ cmd: 'SendLog' }],
      });
      expect(topicsOf(await nextEvent(stream))).toEqual(['commands']);
    } finally {
      await other.close();
    }
  });

  it('ends every stream when the instance drains', async () => {
    const stream = await subscribe();
    await nextEvent(stream);
    handler.drain();
    // Null means that the body has ended; comments still on their way are skipped. The cleanup
    // after the test drains the same handler again, so draining must bear a second call.
    expect(await nextEvent(stream)).toBeNull();
  });

  it('is behind the token gate', async () => {
    const res = await handler.fetch(new Request(`${BASE}/operator/v1/events`));
    expect(res.status).toBe(401);
  });
});
