/*
 * Shows which update of the app's code is on how many devices, and which one each device runs. The
 * view arrives complete from the parent: the updates with their counts, the count for the built-in
 * bundle and the devices that asked. The two special values of the view are dealt with first, so
 * the tables below can rely on real data. The separate `devices` list only supplies readable names
 * for the uids in the view.
 */
import type { Device, Update, UpdateDevice } from './api';
import { deviceLabel, localTime, shortUid } from './format';
import { Loading } from './tables';

/** What the updates panel shows: null while loading, "off" when this server serves none. */
export type UpdatesView =
  { updates: Update[]; embedded: number; devices: UpdateDevice[] } | null | 'off';

/**
 * For display only: rows are keyed and marked with the full id, which is also in the title, as two
 * ids could share their first eight characters.
 */
const shortId = (id: string) => id.slice(0, 8);

/** Which update each device runs, and how many run each (and the bundle built into the app). */
export function UpdatesPanel({ view, devices }: { view: UpdatesView; devices: Device[] }) {
  // Comes before the tables because "off" is a string and has neither `updates` nor `devices`.
  if (view === 'off') {
    return (
      <p className="card empty" data-testid="updates-off">
        This server serves no updates of the app&apos;s code.
      </p>
    );
  }
  if (view === null) {
    return <Loading what="the updates" />;
  }
  // The view knows devices by uid alone. One that is missing from the console's list still gets
  // its row, under a shortened uid.
  const label = (uid: string) => {
    const d = devices.find((x) => x.uid === uid);
    return d ? deviceLabel(d) : shortUid(uid);
  };
  // The first table is never without rows, since the built-in bundle has a fixed one with its own
  // count; the second gives way to a note when no device has asked. A roll-back shows a set phrase
  // in place of its message. In the "Runs" column `runsEmbedded` wins even if an update id is
  // present, and a null id also reads as the built-in bundle, so `shortId` is never given null.
  return (
    <>
      <div className="table">
        <table aria-label="Updates and how many devices run each">
          <thead>
            <tr>
              <th>Update</th>
              <th>For</th>
              <th>Published</th>
              <th>Rollout</th>
              <th>Devices</th>
            </tr>
          </thead>
          <tbody data-testid="update-rows">
            <tr data-testid="update-entry" data-id="embedded">
              <td data-label="Update">the bundle built into the app</td>
              <td data-label="For">every build</td>
              <td data-label="Published">—</td>
              <td data-label="Rollout">—</td>
              <td data-label="Devices">{view.embedded}</td>
            </tr>
            {view.updates.map((u) => (
              <tr key={u.id} data-testid="update-entry" data-id={u.id}>
                <td data-label="Update">
                  <code title={u.id}>{shortId(u.id)}</code>{' '}
                  {u.kind === 'rollBackToEmbedded' ? 'back to the built-in bundle' : u.message}
                  {u.critical && ' (critical)'}
                  {u.withdrawnAt && ` — withdrawn ${localTime(u.withdrawnAt)}`}
                </td>
                <td data-label="For">
                  {u.platform} {u.runtimeVersion}, {u.channel}
                </td>
                <td data-label="Published">
                  <time dateTime={u.createdAt} title={u.createdAt}>
                    {localTime(u.createdAt)}
                  </time>
                </td>
                <td data-label="Rollout">{u.rolloutPercent} %</td>
                <td data-label="Devices">
                  <span data-testid="update-devices">{u.devices}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {view.devices.length === 0 ? (
        <p className="card empty">No device has asked for an update yet.</p>
      ) : (
        <div className="table">
          <table aria-label="Which update each device runs">
            <thead>
              <tr>
                <th>Device</th>
                <th>Runs</th>
                <th>Build</th>
                <th>Asked</th>
              </tr>
            </thead>
            <tbody data-testid="update-device-rows">
              {view.devices.map((d) => (
                <tr key={d.device} data-testid="update-device" data-uid={d.device}>
                  <td data-label="Device">{label(d.device)}</td>
                  <td data-label="Runs">
                    {d.runsEmbedded || d.currentUpdate === null ? (
                      'the built-in bundle'
                    ) : (
                      <code title={d.currentUpdate}>{shortId(d.currentUpdate)}</code>
                    )}
                  </td>
                  <td data-label="Build">
                    {d.platform} {d.runtimeVersion}, {d.channel}
                  </td>
                  <td data-label="Asked">
                    <time dateTime={d.lastSeen} title={d.lastSeen}>
                      {localTime(d.lastSeen)}
                    </time>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
