import type {
  CommandOrderBody,
  ConsoleCommand,
  ConsoleDevice,
  ConsoleJournalEntry,
  DeviceHistory,
  Refusal,
} from '../console_api';

// Given in the console's address when it is served beyond loopback.
const token = new URLSearchParams(location.search).get('token');

export interface Answer<T> {
  status: number;
  body: T;
}

/** One call of the console's JSON routes, relative to the console page. */
export async function api<T>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['x-dev-token'] = token;
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

const query = (params: Record<string, string | undefined>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
};

export const consoleApi = {
  devices: () => api<{ devices: ConsoleDevice[] }>('GET', 'devices'),
  history: (uid: string) => api<DeviceHistory>('GET', `devices/${encodeURIComponent(uid)}`),
  commands: () => api<{ commands: ConsoleCommand[] }>('GET', 'commands'),
  journal: (filter: { device?: string; request?: string }) =>
    api<{ entries: ConsoleJournalEntry[] }>('GET', `journal${query(filter)}`),
  queue: (order: CommandOrderBody) =>
    api<{ queued: ConsoleCommand[] } | Refusal>('POST', 'commands', order),
  cancel: (id: number) =>
    api<{ command?: ConsoleCommand } & Partial<Refusal>>('POST', `commands/${id}/cancel`),
  cancelAll: () => api<{ cancelled: number }>('DELETE', 'commands'),
  clearJournal: () => api<unknown>('DELETE', 'journal'),
};
