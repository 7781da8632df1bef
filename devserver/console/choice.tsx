import { REQUEST_NAMES } from 'qorvan-protocol';

import type { Device } from './api';
import { deviceLabel } from './format';

/** A picker's value for every device, or for the next reply to any request. */
export const ANY = '*';

/** A labelled drop-down; `id` is also its test id. Options are [value, text] pairs. */
export function Choice(props: {
  id: string;
  label: string;
  value: string;
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  const { id, label, value, options, onChange } = props;
  return (
    <label htmlFor={id}>
      {label}
      <select id={id} data-testid={id} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

export const deviceOptions = (devices: Device[]) =>
  devices.map((d) => [d.uid, deviceLabel(d)] as const);

export const REQUEST_OPTIONS = REQUEST_NAMES.map((n) => [n, n] as const);
