import type { WireCommand } from 'qorvan-protocol';

import type { Command, Device } from './api';

const TIME = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** A stored time (UTC) in the operator's own time zone. */
export function localTime(iso: string | null): string {
  return iso === null ? '—' : TIME.format(new Date(iso));
}

/** A device uid shortened for a list: its first ten characters. */
export const shortUid = (uid: string) => (uid.length > 12 ? `${uid.slice(0, 10)}…` : uid);

export function deviceLabel(device: Device): string {
  const model =
    device.model ||
    (device.os === 'I' ? 'iOS device' : device.os === 'A' ? 'Android device' : 'device');
  return `${model} · ${shortUid(device.uid)}`;
}

/** What a command does, in one line: its name and main argument. */
export function commandSummary(command: WireCommand): string {
  const params = command.param?.map((p) => `${p.key}=${p.value}`).join(' ');
  return [command.cmd, command.action, params].filter((t) => t).join(' ');
}

/** The delivery column: queued, then delivered in the reply to request N at time T. */
export function deliveryText(c: Command): string {
  if (c.device !== null) {
    switch (c.state) {
      case 'delivered':
        return `delivered in the reply to request #${c.delivered!.requestId} at ${localTime(c.delivered!.at)}`;
      case 'expired':
        return `expired at ${localTime(c.expiresAt)}, not delivered`;
      case 'cancelled':
        return `cancelled at ${localTime(c.cancelledAt)}, not delivered`;
      default:
        return 'queued';
    }
  }
  const reached =
    c.deliveries === 0
      ? 'no device yet'
      : `${c.deliveries} device${c.deliveries === 1 ? '' : 's'}, the latest in the reply to request #${c.delivered!.requestId} at ${localTime(c.delivered!.at)}`;
  switch (c.state) {
    case 'expired':
      return `reached ${reached}; expired at ${localTime(c.expiresAt)}`;
    case 'cancelled':
      return `reached ${reached}; cancelled at ${localTime(c.cancelledAt)}`;
    default:
      return `queued for every device; reached ${reached}`;
  }
}
