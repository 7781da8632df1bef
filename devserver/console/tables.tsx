import type { ReactNode } from 'react';

import type { ChannelRequestName, Command, Device, DeviceHistory, JournalEntry } from './api';
import { Choice, deviceOptions, REQUEST_OPTIONS } from './choice';
import { commandSummary, deliveryText, deviceLabel, localTime, shortUid } from './format';

/** The OS letter the app sends: "A", "I", or "Undefine" (the web preview). */
const osName = (os: string) =>
  os === 'A' ? 'Android' : os === 'I' ? 'iOS' : `not a phone (${os})`;

/** A count in a heading: "(…)" and busy while the first answer has not come. */
export function Count({ testId, value }: { testId: string; value: number | null }) {
  if (value === null) {
    return (
      <span data-testid={testId} data-loading="true" aria-busy="true">
        (loading…)
      </span>
    );
  }
  return (
    <span>
      (<span data-testid={testId}>{value}</span>)
    </span>
  );
}

/** What a list shows before its first answer. */
export const Loading = ({ what }: { what: string }) => (
  <p className="card empty" role="status" aria-busy="true" data-testid="loading">
    Loading {what}…
  </p>
);

/** A reply or an envelope as JSON with a space after each separator, so lines break there. */
const spaced = (value: unknown) =>
  (JSON.stringify(value, null, 1) ?? '')
    .split('\n')
    .map((line) => line.trim())
    .join(' ');

/** A cell with its column's name, which a narrow window shows above the value. */
const Cell = ({ label, children }: { label: string; children: ReactNode }) => (
  <td data-label={label}>{children}</td>
);

/** The time in the operator's zone, the stored UTC time on hover. */
const Time = ({ iso }: { iso: string | null }) => (
  <time dateTime={iso ?? undefined} title={iso ?? undefined}>
    {localTime(iso)}
  </time>
);

export function DeviceList(props: {
  devices: Device[] | null;
  selected: string | null;
  onSelect: (uid: string | null) => void;
}) {
  const { devices, selected, onSelect } = props;
  if (devices === null) return <Loading what="the devices" />;
  if (devices.length === 0) {
    return (
      <p className="card empty">No device has asked yet. Open the app and it shows up here.</p>
    );
  }
  return (
    <div className="table">
      <table>
        <thead>
          <tr>
            <th>Device</th>
            <th>OS</th>
            <th>App</th>
            <th>Last seen</th>
            <th>Share code</th>
            <th>Requests</th>
            <th aria-label="Pick" />
          </tr>
        </thead>
        <tbody data-testid="device-rows">
          {devices.map((d) => (
            <tr
              key={d.uid}
              data-testid="device-entry"
              data-uid={d.uid}
              aria-selected={d.uid === selected}
            >
              <Cell label="Device">
                {d.model || '—'} <code title={d.uid}>{shortUid(d.uid)}</code>
              </Cell>
              <Cell label="OS">
                {osName(d.os)} {d.osVersion}
              </Cell>
              <Cell label="App">
                {d.appVersion} ({d.build})
              </Cell>
              <Cell label="Last seen">
                <Time iso={d.lastSeen} /> {d.lastRequest}
              </Cell>
              <Cell label="Share code">
                {d.shareCode
                  ? `${d.shareCode} (${d.shareChannel || '—'}, ${d.sharePage || '—'})`
                  : '—'}
              </Cell>
              <Cell label="Requests">{d.requestCount}</Cell>
              <Cell label="">
                <button
                  type="button"
                  className="quiet"
                  data-testid="device-pick"
                  aria-label={`Pick ${deviceLabel(d)}`}
                  aria-pressed={d.uid === selected}
                  onClick={() => onSelect(d.uid === selected ? null : d.uid)}
                >
                  {d.uid === selected ? 'Picked' : 'Pick'}
                </button>
              </Cell>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function QueueTable(props: {
  commands: Command[] | null;
  devices: Device[];
  onCancel: (id: number) => void;
}) {
  const { commands, devices, onCancel } = props;
  if (commands === null) return <Loading what="the queue" />;
  const label = (uid: string | null) => {
    if (uid === null) return 'every device';
    const d = devices.find((x) => x.uid === uid);
    return d ? deviceLabel(d) : shortUid(uid);
  };
  return (
    <div className="table">
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>For</th>
            <th>Reply to</th>
            <th>Command</th>
            <th>Queued</th>
            <th>Expires</th>
            <th>Delivery</th>
            <th aria-label="Cancel" />
          </tr>
        </thead>
        <tbody data-testid="queue-rows">
          {commands.map((c) => (
            <tr key={c.id} data-testid="queue-entry" data-id={c.id} data-state={c.state}>
              <Cell label="#">{c.id}</Cell>
              <Cell label="For">{label(c.device)}</Cell>
              <Cell label="Reply to">{c.request ?? 'any request'}</Cell>
              <Cell label="Command">
                <code className="wrap">{commandSummary(c.command)}</code>
              </Cell>
              <Cell label="Queued">
                <Time iso={c.queuedAt} />
              </Cell>
              <Cell label="Expires">
                <Time iso={c.expiresAt} />
              </Cell>
              <Cell label="Delivery">
                <span data-testid="queue-delivery">{deliveryText(c)}</span>
              </Cell>
              <Cell label="">
                {c.state === 'queued' && (
                  <button
                    type="button"
                    className="quiet"
                    data-testid="queue-cancel"
                    aria-label={`Cancel command #${c.id}`}
                    onClick={() => onCancel(c.id)}
                  >
                    Cancel
                  </button>
                )}
              </Cell>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function JournalTable({ entries }: { entries: JournalEntry[] | null }) {
  if (entries === null) return <Loading what="the journal" />;
  return (
    <div className="table">
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>Time</th>
            <th>Request</th>
            <th>Device</th>
            <th>Envelope</th>
            <th>Reply</th>
          </tr>
        </thead>
        <tbody data-testid="journal-rows">
          {entries.map((e) => (
            <tr key={e.id} data-testid="journal-entry" data-id={e.id} data-cmd={e.request}>
              <Cell label="#">{e.id}</Cell>
              <Cell label="Time">
                <Time iso={e.time} />
              </Cell>
              <Cell label="Request">
                {e.request}
                {e.status !== 200 && <span className="status"> {e.status}</span>}
              </Cell>
              <Cell label="Device">
                <code title={e.device}>{shortUid(e.device)}</code> {e.query.os} {e.query.ver}
              </Cell>
              <Cell label="Envelope">
                {/* A region of its own that scrolls: reachable by the keyboard, and named. */}
                <pre tabIndex={0} role="region" aria-label={`Envelope of request #${e.id}`}>
                  {JSON.stringify(e.envelope, null, 2)}
                </pre>
              </Cell>
              <Cell label="Reply">
                <pre className="reply">{spaced(e.reply)}</pre>
              </Cell>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The journal's filter: a device, a request kind; "" for every one. */
export interface JournalFilterValue {
  device: string;
  request: ChannelRequestName | '';
}

export function JournalFilter(props: {
  devices: Device[];
  filter: JournalFilterValue;
  onChange: (filter: JournalFilterValue) => void;
}) {
  const { devices, filter, onChange } = props;
  return (
    <div className="card target">
      <Choice
        id="journal-device"
        label="Device"
        value={filter.device}
        options={[['', 'every device'], ...deviceOptions(devices)]}
        onChange={(device) => onChange({ ...filter, device })}
      />
      <Choice
        id="journal-request"
        label="Request"
        value={filter.request}
        options={[['', 'every request'], ...REQUEST_OPTIONS]}
        onChange={(request) => onChange({ ...filter, request: request as ChannelRequestName | '' })}
      />
    </div>
  );
}

/** One device: what it is, what waits for it, what it got, what it sent. */
export function DeviceHistoryPanel({ history }: { history: DeviceHistory }) {
  const d = history.device;
  return (
    <section
      className="card history"
      data-testid="device-history"
      aria-label={`History of ${deviceLabel(d)}`}
    >
      <h3>{deviceLabel(d)}</h3>
      <p>
        <code className="wrap">{d.uid}</code>
      </p>
      <p>
        First seen <Time iso={d.firstSeen} />, last seen <Time iso={d.lastSeen} /> ({d.lastRequest}
        ), {d.requestCount} request
        {d.requestCount === 1 ? '' : 's'}.
        {d.shareCode &&
          ` Share code ${d.shareCode}, channel ${d.shareChannel || '—'}, page ${d.sharePage || '—'}.`}
      </p>
      <h4>Waiting for it ({history.due.length})</h4>
      <ul data-testid="history-due">
        {history.due.map((c) => (
          <li key={c.id}>
            #{c.id} {commandSummary(c.command)} {c.device === null ? '(to every device)' : ''}
          </li>
        ))}
      </ul>
      <h4>Delivered to it ({history.delivered.length})</h4>
      <ul data-testid="history-delivered">
        {history.delivered.map((x) => (
          <li key={`${x.command.id}/${x.requestId}`}>
            {commandSummary(x.command.command)}: in the reply to request #{x.requestId} at{' '}
            <Time iso={x.at} />
          </li>
        ))}
      </ul>
      <h4>Its requests ({history.journal.length})</h4>
      <ul data-testid="history-journal">
        {history.journal.map((e) => (
          <li key={e.id}>
            #{e.id} <Time iso={e.time} /> {e.request} → {e.reply[e.request]?.length ?? 0} command(s)
          </li>
        ))}
      </ul>
    </section>
  );
}
