import { useCallback, useEffect, useRef, useState } from 'react';

import {
  consoleApi,
  type Command,
  type Device,
  type DeviceHistory,
  type JournalEntry,
  type Refusal,
  type RequestName,
} from './api';
import { ANY } from './choice';
import { CommandForms, TargetPicker, type Target } from './queue_form';
import {
  DeviceHistoryPanel,
  DeviceList,
  JournalFilter,
  JournalTable,
  QueueTable,
  type JournalFilterValue,
} from './tables';

/** When the app asks the server, which is when queued commands reach it. */
const WHEN_THE_APP_ASKS: [string, string][] = [
  ['Started', 'at start-up, once the splash has handed over'],
  ['Heartbeat', 'every three hours, and once a share code is taken'],
  ['AgreePolicy', 'when the privacy policy is accepted'],
  ['ShakeVote', 'for each vote on the shake page'],
  ['SendLog', 'when it uploads its logs'],
  ['AdminLogin', 'at administrator sign-in on the developer page'],
];

/** A value that keeps its identity while what the server gives stays the same. */
function useStable<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const last = useRef(JSON.stringify(initial));
  const set = useCallback((next: T) => {
    const text = JSON.stringify(next);
    if (text === last.current) return;
    last.current = text;
    setValue(next);
  }, []);
  return [value, set];
}

/** The operator console: devices, the queue with its deliveries, the journal; live. */
export function Console({ pollMs }: { pollMs: number }) {
  const [devices, setDevices] = useStable<Device[]>([]);
  const [commands, setCommands] = useStable<Command[]>([]);
  const [journal, setJournal] = useStable<JournalEntry[]>([]);
  const [history, setHistory] = useStable<DeviceHistory | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [filter, setFilter] = useState<JournalFilterValue>({ device: '', request: '' });
  const [target, setTarget] = useState<Target>({ device: ANY, request: ANY, expiresInMinutes: 0 });
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [offline, setOffline] = useState(false);

  const refresh = useCallback(async () => {
    try {
      const [d, c, j, h] = await Promise.all([
        consoleApi.devices(),
        consoleApi.commands(),
        consoleApi.journal({
          device: filter.device || undefined,
          request: filter.request || undefined,
        }),
        selected ? consoleApi.history(selected) : Promise.resolve(null),
      ]);
      if (d.ok) setDevices(d.body.devices);
      if (c.ok) setCommands(c.body.commands);
      if (j.ok) setJournal(j.body.entries);
      setHistory(h?.ok ? h.body : null);
      setOffline(false);
    } catch {
      // The server is gone for now; the next poll tries again.
      setOffline(true);
    }
  }, [filter, selected, setDevices, setCommands, setJournal, setHistory]);

  useEffect(() => {
    // At once, then every poll; from the timer, so that no state is set during the effect.
    const first = setTimeout(() => void refresh(), 0);
    const timer = setInterval(() => void refresh(), pollMs);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [refresh, pollMs]);

  const select = (uid: string | null) => {
    setSelected(uid);
    setTarget((t) => ({ ...t, device: uid ?? ANY }));
  };

  const queue = async (list: unknown[], what: string): Promise<Refusal | null> => {
    const minutes = target.expiresInMinutes;
    const res = await consoleApi.queue({
      target: target.device === ANY ? { broadcast: true } : { device: target.device },
      request: target.request === ANY ? null : (target.request as RequestName),
      commands: list,
      expiresAt: minutes > 0 ? new Date(Date.now() + minutes * 60_000).toISOString() : null,
    });
    void refresh();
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
    void refresh();
  };

  const due = commands.filter((c) => c.state === 'queued').length;
  return (
    <>
      <header>
        <h1>QOrvan dev server</h1>
        {offline && (
          <p className="offline" role="status">
            The server does not answer; trying again.
          </p>
        )}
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
            Devices (<span data-testid="device-count">{devices.length}</span>)
          </span>
        </h2>
        <DeviceList devices={devices} selected={selected} onSelect={select} />
        {history && <DeviceHistoryPanel history={history} />}

        <h2>Queue a command</h2>
        <TargetPicker target={target} devices={devices} onChange={setTarget} />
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
            Queue (<span data-testid="queue-count">{due}</span> waiting, {commands.length} in all)
          </span>
          <button
            type="button"
            className="quiet"
            data-testid="queue-clear"
            onClick={async () => {
              await consoleApi.cancelAll();
              void refresh();
            }}
          >
            Cancel all waiting
          </button>
        </h2>
        <QueueTable commands={commands} devices={devices} onCancel={(id) => void cancel(id)} />

        <h2>
          <span>
            Journal (<span data-testid="journal-count">{journal.length}</span>, newest first)
          </span>
          <button
            type="button"
            className="quiet"
            data-testid="journal-clear"
            onClick={async () => {
              await consoleApi.clearJournal();
              void refresh();
            }}
          >
            Clear
          </button>
        </h2>
        <JournalFilter devices={devices} filter={filter} onChange={setFilter} />
        <JournalTable entries={journal} />
      </main>
    </>
  );
}
