import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import {
  consoleApi,
  type Command,
  type Device,
  type DeviceHistory,
  type JournalEntry,
  type PushSend,
  type Refusal,
  type RequestName,
  type Topic,
} from './api';
import { ANY } from './choice';
import { useConfirm } from './confirm';
import { useLiveFeed } from './live';
import { mergeHead } from './merge';
import { PushPanel } from './push_panel';
import { CommandForms, defaultExpiry, TargetPicker, type Target } from './queue_form';
import {
  Count,
  DeviceHistoryPanel,
  DeviceList,
  JournalFilter,
  JournalTable,
  QueueTable,
  type JournalFilterValue,
} from './tables';
import { UpdatesPanel, type UpdatesView } from './updates_panel';

/** When the app asks the server, which is when queued commands reach it. */
const WHEN_THE_APP_ASKS: [string, string][] = [
  ['Started', 'at start-up, once the splash has handed over'],
  ['Heartbeat', 'every three hours, and once a share code is taken'],
  ['AgreePolicy', 'when the privacy policy is accepted'],
  ['ShakeVote', 'for each vote on the shake page'],
  ['SendLog', 'when it uploads its logs'],
  ['AdminLogin', 'at administrator sign-in on the developer page'],
];

/** How many devices and journal entries the page lists. */
const DEVICES_SHOWN = 200;
const ENTRIES_SHOWN = 500;
/**
 * How many of the newest a change asks for first: a busy server's change is a few devices
 * seen again and a few entries more, merged into what the page holds (the whole list only
 * when they do not join up with it).
 */
const HEAD = 25;

/** The longest a timer waits in one go (setTimeout's own limit is about 24 days). */
const MAX_TIMER_MS = 3_600_000;

type Ticks = Record<Topic, number>;
const NO_TICKS: Ticks = { devices: 0, journal: 0, commands: 0, pushes: 0, updates: 0 };

/** Each topic's count of changes heard: what depends on a topic is asked again when it moves. */
function tick(ticks: Ticks, topics: Topic[]): Ticks {
  const next = { ...ticks };
  for (const t of topics) if (t in next) next[t]++;
  return next;
}

/**
 * Asks `load` (with the answer held) whenever `key` changes (from 1 on: 0 is "not yet heard
 * of"), and keeps the last answer; null until the first one. An answer that comes after a
 * newer ask is dropped.
 */
function useAnswer<T>(key: string, load: (held: T | null) => Promise<T | null>): T | null {
  const [value, setValue] = useState<T | null>(null);
  const latest = useRef(load);
  const held = useRef<T | null>(null);
  useEffect(() => {
    latest.current = load;
  }, [load]);
  useEffect(() => {
    if (key.startsWith('0')) return;
    let current = true;
    void latest.current(held.current).then((v) => {
      if (current && v !== null) {
        held.current = v;
        setValue(v);
      }
    });
    return () => {
      current = false;
    };
  }, [key]);
  return value;
}

/** The operator console: devices, the queue with its deliveries, the journal; live. */
export function Console() {
  const [ticks, heard] = useReducer(tick, NO_TICKS);
  const [selected, setSelected] = useState<string | null>(null);
  const [filter, setFilter] = useState<JournalFilterValue>({ device: '', request: '' });
  const [target, setTarget] = useState<Target>({ device: ANY, request: ANY, expiresInMinutes: 0 });
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [dialog, ask] = useConfirm();
  const feed = useLiveFeed(heard);

  const devices = useAnswer<Device[]>(
    String(ticks.devices),
    useCallback(async (held: Device[] | null) => {
      if (held) {
        const head = await consoleApi.devices(HEAD);
        const merged = head.ok
          ? mergeHead(held, head.body.devices, {
              headLimit: HEAD,
              keep: DEVICES_SHOWN,
              key: (d) => d.uid,
              same: (a, b) => a.lastRequestId === b.lastRequestId,
            })
          : null;
        if (merged) return merged;
      }
      const res = await consoleApi.devices(DEVICES_SHOWN);
      return res.ok ? res.body.devices : null;
    }, []),
  );
  const commands = useAnswer<Command[]>(
    String(ticks.commands),
    useCallback(async () => {
      const res = await consoleApi.commands();
      return res.ok ? res.body.commands : null;
    }, []),
  );
  const filterKey = `${filter.device}/${filter.request}`;
  const journalKey = `${ticks.journal}/${filterKey}`;
  const journal = useAnswer<{ key: string; filter: string; entries: JournalEntry[] }>(
    journalKey,
    useCallback(
      async (held: { filter: string; entries: JournalEntry[] } | null) => {
        const wanted = {
          device: filter.device || undefined,
          request: filter.request || undefined,
        };
        const answer = (entries: JournalEntry[]) => ({
          key: journalKey,
          filter: filterKey,
          entries,
        });
        if (held && held.filter === filterKey) {
          const head = await consoleApi.journal(wanted, HEAD);
          const merged = head.ok
            ? mergeHead(held.entries, head.body.entries, {
                headLimit: HEAD,
                keep: ENTRIES_SHOWN,
                key: (e) => e.id,
                same: () => true,
              })
            : null;
          if (merged) return answer(merged);
        }
        const res = await consoleApi.journal(wanted, ENTRIES_SHOWN);
        return res.ok ? answer(res.body.entries) : null;
      },
      [filter, filterKey, journalKey],
    ),
  );
  const historyKey = `${ticks.devices + ticks.journal + ticks.commands}/${selected ?? ''}`;
  const history = useAnswer<{ uid: string | null; history: DeviceHistory | null }>(
    historyKey,
    useCallback(async () => {
      if (selected === null) return { uid: null, history: null };
      const res = await consoleApi.history(selected);
      return { uid: selected, history: res.ok ? res.body : null };
    }, [selected]),
  );

  const sends = useAnswer<PushSend[] | 'off'>(
    String(ticks.pushes),
    useCallback(async () => {
      const res = await consoleApi.pushSends();
      if (res.status === 404) return 'off';
      return res.ok ? res.body.sends : null;
    }, []),
  );
  const updates = useAnswer<Exclude<UpdatesView, null>>(
    String(ticks.updates),
    useCallback(async () => {
      const [u, d] = await Promise.all([consoleApi.updates(), consoleApi.updateDevices()]);
      if (u.status === 404) return 'off';
      if (!u.ok || !d.ok) return null;
      return { updates: u.body.updates, embedded: u.body.embedded, devices: d.body.devices };
    }, []),
  );

  // A command's expiry is no write: the queue is asked again when the next one passes.
  useEffect(() => {
    const next = Math.min(
      ...(commands ?? [])
        .filter((c) => c.state === 'queued' && c.expiresAt !== null)
        .map((c) => Date.parse(c.expiresAt!)),
    );
    if (!Number.isFinite(next)) return;
    const timer = setTimeout(
      () => heard(['commands']),
      Math.min(Math.max(0, next - Date.now()) + 250, MAX_TIMER_MS),
    );
    return () => clearTimeout(timer);
  }, [commands]);

  const select = (uid: string | null) => {
    setSelected(uid);
    setTarget((t) => ({ ...t, device: uid ?? ANY }));
  };

  const queue = async (list: unknown[], what: string): Promise<Refusal | null> => {
    const minutes = target.expiresInMinutes;
    const request = target.request === ANY ? null : (target.request as RequestName);
    if (target.device === ANY) {
      const yes = await ask({
        title: `Queue ${what} for every device?`,
        text:
          `Every device gets it once, in its next reply to ${request ?? 'any request'}, ` +
          `also devices first seen later; it expires ${minutes > 0 ? `in ${minutes} minutes` : defaultExpiry(ANY)}.`,
        yes: 'Queue for every device',
        no: 'Do not queue',
      });
      if (!yes) {
        setStatus({ text: `Not queued: ${what}`, ok: true });
        return null;
      }
    }
    const res = await consoleApi.queue({
      target: target.device === ANY ? { broadcast: true } : { device: target.device },
      request,
      commands: list,
      expiresAt: minutes > 0 ? new Date(Date.now() + minutes * 60_000).toISOString() : null,
    });
    if (res.ok) {
      setStatus({ text: `Queued ${what}`, ok: true });
      return null;
    }
    setStatus({ text: `Refused: ${res.body.error}`, ok: false });
    return res.body;
  };

  const cancel = async (id: number) => {
    const res = await consoleApi.cancel(id);
    setStatus(
      res.ok
        ? { text: `Cancelled #${id}`, ok: true }
        : { text: `Not cancelled: ${res.body.error}`, ok: false },
    );
  };

  const waiting = commands?.filter((c) => c.state === 'queued').length ?? null;
  const cancelAll = async () => {
    const yes = await ask({
      title: 'Cancel every waiting command?',
      text: `${waiting ?? 'Every'} waiting command${waiting === 1 ? '' : 's'} will not be sent, broadcasts to the devices they have not reached included. What went out stays as it is.`,
      yes: 'Cancel all waiting',
      no: 'Keep them',
    });
    if (!yes) return;
    const res = await consoleApi.cancelAll();
    setStatus(
      res.ok
        ? { text: `Cancelled ${res.body.cancelled} waiting`, ok: true }
        : { text: `Not cancelled: ${res.body.error}`, ok: false },
    );
  };

  const clearJournal = async () => {
    const yes = await ask({
      title: 'Clear the journal?',
      text: 'Every journal entry is deleted for good. The devices and the queue stay as they are.',
      yes: 'Clear the journal',
      no: 'Keep the journal',
    });
    if (!yes) return;
    const res = await consoleApi.clearJournal();
    setStatus(
      res.ok
        ? { text: 'Journal cleared', ok: true }
        : { text: `Not cleared: ${res.body.error}`, ok: false },
    );
  };

  const entries = journal?.key === journalKey ? journal.entries : null;
  const shownHistory = history?.uid === selected ? history.history : null;
  return (
    <>
      <header>
        <div className="bar">
          <h1>QOrvan dev server</h1>
          {feed === 'offline' && (
            <p className="offline" role="status" data-testid="console-offline">
              The server does not answer; trying again.
            </p>
          )}
        </div>
      </header>
      <main>
        <h2>When the app asks</h2>
        <div className="card">
          <p>
            Queued commands ride on the server&apos;s reply to the app&apos;s next request. The app
            asks:
          </p>
          <ul className="asks">
            {WHEN_THE_APP_ASKS.map(([request, when]) => (
              <li key={request}>
                <code>{request}</code> {when}
              </li>
            ))}
          </ul>
          <p>
            To make it ask now: reload the web preview (a new start-up sends <code>Started</code>),
            or press &quot;Send Heartbeat&quot; in the app&apos;s developer console.
          </p>
        </div>

        <h2>
          <span>
            Devices <Count testId="device-count" value={devices?.length ?? null} />
          </span>
        </h2>
        <DeviceList devices={devices} selected={selected} onSelect={select} />
        {shownHistory && <DeviceHistoryPanel history={shownHistory} />}

        <h2>Queue a command</h2>
        <TargetPicker target={target} devices={devices ?? []} onChange={setTarget} />
        <p
          id="command-status"
          data-testid="command-status"
          role="status"
          data-ok={status ? String(status.ok) : undefined}
        >
          {status?.text ?? ''}
        </p>
        <CommandForms queue={queue} />

        <h2>
          <span>
            Queue <Count testId="queue-count" value={waiting} /> waiting
            {commands && `, ${commands.length} in all`}
          </span>
          <button
            type="button"
            className="quiet"
            data-testid="queue-clear"
            disabled={waiting === 0}
            onClick={() => void cancelAll()}
          >
            Cancel all waiting
          </button>
        </h2>
        <QueueTable
          commands={commands}
          devices={devices ?? []}
          onCancel={(id) => void cancel(id)}
        />

        <h2>Send a notification</h2>
        <PushPanel
          devices={devices ?? []}
          sends={sends}
          ask={ask}
          say={(text, ok) => setStatus({ text, ok })}
        />

        <h2>
          <span>
            Journal <Count testId="journal-count" value={entries?.length ?? null} />, newest first
          </span>
          <button
            type="button"
            className="quiet"
            data-testid="journal-clear"
            aria-label="Clear the journal"
            onClick={() => void clearJournal()}
          >
            Clear
          </button>
        </h2>
        <JournalFilter devices={devices ?? []} filter={filter} onChange={setFilter} />
        <JournalTable entries={entries} />

        <h2>Updates of the app&apos;s code</h2>
        <UpdatesPanel view={updates} devices={devices ?? []} />
      </main>
      {dialog}
    </>
  );
}
