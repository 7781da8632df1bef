/*
 * Draws the form that sends a push notification and, below it, the table of earlier sends. The
 * "To" drop-down holds a plain string, which `targetOf` turns into the target object the API takes
 * and `targetText` turns into words for the question, the message and the table. A submit goes
 * through a title check, a confirmation when more than one device may be meant, and then the API
 * call. A refusal comes back as a field name and a text, and the form shows it beside the input it
 * names. The list of sends comes in from the parent and is not touched here.
 */
import { useState, type FormEvent } from 'react';

import { REQUEST_NAMES } from 'qorvan-protocol';

import { consoleApi, type Device, type Notice, type PushSend, type PushTarget } from './api';
import { Choice } from './choice';
import type { Question } from './confirm';
import { Loading } from './tables';
import { deviceLabel, localTime } from './format';

/**
 * Has neither the "device:" nor the "request:" prefix, so it cannot be taken for one of the other
 * choices.
 */
const ALL = 'all';

/** The "To" choice as a value of the drop-down: "all", "request:Started", "device:<uid>". */
function targetOf(value: string): PushTarget {
  // Cuts off the leading prefix alone, so a uid with a colon in it stays whole: "device:a:b" gives
  // "a:b".
  if (value.startsWith('device:')) return { device: value.slice('device:'.length) };
  if (value.startsWith('request:')) return { request: value.slice('request:'.length) };
  // Whatever has neither prefix means everybody, so a new kind of choice needs its own branch
  // above this line.
  return { all: true };
}

/**
 * The target is a union without a tag: which key it has tells the kinds apart.
 */
function targetText(target: PushTarget, devices: Device[]): string {
  if ('device' in target) {
    const d = devices.find((x) => x.uid === target.device);
    // A past send may name a device that is not in the list; its raw uid stands in then.
    return d ? deviceLabel(d) : target.device;
  }
  if ('request' in target) return `the devices that sent ${target.request}`;
  return 'every device with a push token';
}

/** A send's outcome in one line: how many pushes went out, failed, wait; and why they failed. */
export function outcomeText(send: PushSend): string {
  const { queued, sent, failed } = send.pushes;
  // All three counts at zero means that the target matched nobody, which "0 sent" would not tell.
  if (queued + sent + failed === 0) return 'no device with a push token';
  // The sent count is there even at 0, the other two only above 0. With 3 sent, 1 failed, 2 queued
  // and one reason "expired" counted once, the line reads "3 sent, 1 failed, 2 waiting: expired
  // (1)".
  const parts = [`${sent} sent`];
  if (failed > 0) parts.push(`${failed} failed`);
  if (queued > 0) parts.push(`${queued} waiting`);
  const reasons = send.reasons.map((r) => `${r.reason} (${r.count})`).join(', ');
  return reasons ? `${parts.join(', ')}: ${reasons}` : parts.join(', ');
}

/**
 * The notification form (title, text, the page a tap opens, banner or toast; to one device, the
 * devices of a request kind, or all) and each send's outcome. `sends` is null while loading,
 * "off" when this server sends no push.
 */
export function PushPanel(props: {
  devices: Device[];
  sends: PushSend[] | null | 'off';
  ask: (question: Question) => Promise<boolean>;
  say: (text: string, ok: boolean) => void;
}) {
  const { devices, sends, ask, say } = props;
  const [notice, setNotice] = useState({ title: '', body: '', url: '', display: 'banner' });
  const [to, setTo] = useState(ALL);
  const [error, setError] = useState<{ field: string; text: string } | null>(null);

  // This return has to stay below the `useState` calls, since React needs the same hooks in the
  // same order at every render. It also narrows `sends` to a list or null, which is what
  // `SendsTable` accepts.
  if (sends === 'off') {
    return (
      <p className="card empty" data-testid="push-off">
        This server sends no push notifications.
      </p>
    );
  }

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Trimming serves the check alone; the title is sent as it was typed.
    if (notice.title.trim() === '') {
      setError({ field: 'title', text: 'a notification needs a title' });
      return;
    }
    const target = targetOf(to);
    // An empty text or page is left out of the notice altogether instead of being sent as an empty
    // string.
    const body: Notice = {
      title: notice.title,
      ...(notice.body ? { body: notice.body } : {}),
      ...(notice.url ? { url: notice.url } : {}),
      display: notice.display as Notice['display'],
    };
    // A single device is sent to without a question; a request kind or "all" may reach many, so
    // those wait for a yes.
    if (!('device' in target)) {
      const yes = await ask({
        title: `Send "${notice.title}" to ${targetText(target, devices)}?`,
        text: 'Each of those devices shows it at once; a sent notification cannot be taken back.',
        yes: 'Send to all of them',
        no: 'Do not send',
      });
      if (!yes) return;
    }
    const res = await consoleApi.notify(body, target);
    if (res.ok) {
      // The inputs keep their values after a send, so the same notice can go to another target.
      setError(null);
      say(`Sent "${notice.title}" to ${targetText(target, devices)}`, true);
      return;
    }
    // Turns the server's path into an input's key: "notice.title" becomes "title". Without a field
    // the key is "", which matches no input, so the text shows above the button.
    const field = (res.body.field ?? '').replace(/^notice\./, '');
    // Drops the part up to the first ": ", as the place of the message already says which field it
    // is about. A message without such a start stays whole.
    setError({ field, text: res.body.error.replace(/^[^:]*: /, '') });
    say(`Not sent: ${res.body.error}`, false);
  };

  // Called as a plain function and not used as a component: a component type created anew at each
  // render would be remounted, and the input would lose its focus while typing.
  const field = (key: 'title' | 'body' | 'url', label: string, placeholder?: string) => {
    const id = `push-${key}`;
    const wrong = error?.field === key;
    return (
      <div className="field">
        <label htmlFor={id}>
          {label}
          <input
            id={id}
            data-testid={id}
            value={notice[key]}
            placeholder={placeholder}
            aria-invalid={wrong}
            aria-describedby={wrong ? `${id}-error` : undefined}
            onChange={(e) => {
              // Builds on the latest state, so the other fields are kept.
              setNotice((n) => ({ ...n, [key]: e.target.value }));
              // An edit of any of these inputs clears the error, also one that belongs to another
              // field.
              setError(null);
            }}
          />
        </label>
        {wrong && (
          <p className="field-error" id={`${id}-error`} data-testid={`${id}-error`} role="alert">
            {error.text}
          </p>
        )}
      </div>
    );
  };

  return (
    <>
      <form
        className="card command push"
        data-testid="push-form"
        aria-label="Send a notification"
        noValidate
        onSubmit={submit}
      >
        <div className="target">
          {field('title', 'Title')}
          {field('body', 'Text (optional)')}
          {field('url', 'Page a tap opens (optional)', 'https://...')}
          <Choice
            id="push-display"
            label="While the app is in front"
            value={notice.display}
            options={[
              ['banner', "the system's banner"],
              ['toast', "the app's own toast"],
            ]}
            onChange={(display) => setNotice((n) => ({ ...n, display }))}
          />
          <Choice
            id="push-to"
            label="To"
            value={to}
            options={[
              [ALL, 'every device with a push token'],
              ...REQUEST_NAMES.map((r) => [`request:${r}`, `the devices that sent ${r}`] as const),
              ...devices.map((d) => [`device:${d.uid}`, deviceLabel(d)] as const),
            ]}
            onChange={setTo}
          />
        </div>
        {error && error.field !== 'title' && error.field !== 'body' && error.field !== 'url' && (
          <p className="field-error" data-testid="push-error" role="alert">
            {error.text}
          </p>
        )}
        <button type="submit" data-testid="push-submit">
          Send the notification
        </button>
      </form>
      <SendsTable sends={sends} devices={devices} />
    </>
  );
}

function SendsTable({ sends, devices }: { sends: PushSend[] | null; devices: Device[] }) {
  // Null is "no answer yet" and must be told from an empty list, which is an answer.
  if (sends === null) {
    return <Loading what="the sends" />;
  }
  if (sends.length === 0) return <p className="card empty">Nothing sent yet.</p>;
  return (
    <div className="table">
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>Sent</th>
            <th>What</th>
            <th>To</th>
            <th>Outcome</th>
          </tr>
        </thead>
        <tbody data-testid="push-sends">
          {sends.map((s) => (
            <tr key={s.id} data-testid="push-send" data-id={s.id}>
              <td data-label="#">{s.id}</td>
              <td data-label="Sent">
                <time dateTime={s.createdAt} title={s.createdAt}>
                  {localTime(s.createdAt)}
                </time>
              </td>
              <td data-label="What">
                {s.kind === 'wake'
                  ? 'a wake-up'
                  : [s.notice?.title, s.notice?.body].filter((t) => t).join(': ')}
              </td>
              <td data-label="To">{targetText(s.target, devices)}</td>
              <td data-label="Outcome">
                <span data-testid="push-outcome">{outcomeText(s)}</span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
