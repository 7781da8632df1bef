import { useState, type FormEvent } from 'react';

import { checkCommand, checkCommands, CommandRefused } from 'qorvan-server/commands';

import type { Device, Refusal } from './api';
import { ANY, Choice, deviceOptions, REQUEST_OPTIONS } from './choice';
import { COMMAND_FORMS, type CommandField, type CommandForm } from './forms';
import { BROADCAST_EXPIRY_MS } from './page';

/** Where an order goes: to whom, with which reply, until when. */
export interface Target {
  device: string;
  request: string;
  /** Minutes, or 0: a device's until delivered or cancelled, a broadcast's the default. */
  expiresInMinutes: number;
}

/** Queues commands for the target; gives the refusal, or null when they were queued. */
export type Queue = (commands: unknown[], what: string) => Promise<Refusal | null>;

const EXPIRIES: [number, string][] = [
  [10, 'in 10 minutes'],
  [60, 'in an hour'],
  [24 * 60, 'in a day'],
];

/** What "no expiry" means for the target: never for a device, the kit's default for all. */
export function defaultExpiry(device: string): string {
  if (device !== ANY) return 'never (until delivered or cancelled)';
  const days = Math.round(BROADCAST_EXPIRY_MS / 86_400_000);
  return `in ${days} days (the default)`;
}

/** The form field a refusal is about: "action", a param key, or "" for the command itself. */
function fieldOf(path: string): string {
  const field = path.replace(/^commands\[\d+\]\./, '');
  if (field === 'action') return 'action';
  if (field.startsWith('param.')) return field.slice('param.'.length);
  return '';
}

export function TargetPicker(props: {
  target: Target;
  devices: Device[];
  onChange: (target: Target) => void;
}) {
  const { target, devices, onChange } = props;
  const known = target.device === ANY || devices.some((d) => d.uid === target.device);
  return (
    <div className="card target">
      <Choice
        id="command-device"
        label="For"
        value={target.device}
        options={[
          [ANY, 'every device, each once'],
          ...(known ? [] : [[target.device, target.device] as const]),
          ...deviceOptions(devices),
        ]}
        onChange={(device) => onChange({ ...target, device })}
      />
      <Choice
        id="command-request"
        label="With the next reply to"
        value={target.request}
        options={[[ANY, 'any request'], ...REQUEST_OPTIONS]}
        onChange={(request) => onChange({ ...target, request })}
      />
      <Choice
        id="command-expiry"
        label="Expires"
        value={String(target.expiresInMinutes)}
        options={[
          ['0', defaultExpiry(target.device)],
          ...EXPIRIES.map(([minutes, label]) => [String(minutes), label] as const),
        ]}
        onChange={(minutes) => onChange({ ...target, expiresInMinutes: Number(minutes) })}
      />
      {target.device === ANY && (
        <p className="help" data-testid="command-target-help">
          Every device gets it once, in its next matching reply, also devices first seen later;
          without another expiry, for {Math.round(BROADCAST_EXPIRY_MS / 86_400_000)} days (the
          kit&apos;s default for every device).
        </p>
      )}
    </div>
  );
}

function Field(props: {
  cmd: string;
  field: CommandField;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
}) {
  const { cmd, field, value, error, onChange } = props;
  const id = `command-${cmd}-${field.key}`;
  return (
    <div className="field">
      <label htmlFor={id}>
        {field.label}
        <input
          id={id}
          data-testid={id}
          value={value}
          placeholder={field.placeholder}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? `${id}-error` : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      {error !== undefined && (
        <p className="field-error" id={`${id}-error`} data-testid={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

function initialValues(form: CommandForm): Record<string, string> {
  const fields = [
    ...(form.action ? [form.action] : []),
    ...(form.params ?? []),
    ...(form.optionalParams?.fields ?? []),
  ];
  return Object.fromEntries(fields.map((f) => [f.key, f.value ?? '']));
}

/** One command's form: its fields are its "action" and its "param" entries, checked as queued. */
function CommandFormCard({ form, queue }: { form: CommandForm; queue: Queue }) {
  const [values, setValues] = useState(() => initialValues(form));
  const [withLook, setWithLook] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});

  const build = () => {
    const command: { cmd: string; action?: string; param?: { key: string; value: string }[] } = {
      cmd: form.cmd,
    };
    if (form.action && !(form.action.optional && values.action === ''))
      command.action = values.action;
    const params = (form.params ?? []).map((f) => ({ key: f.key, value: values[f.key] }));
    if (form.optionalParams && withLook) {
      params.push(...form.optionalParams.fields.map((f) => ({ key: f.key, value: values[f.key] })));
    }
    if (params.length > 0) command.param = params;
    return command;
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const command = build();
    try {
      // The kit's own check, before anything is sent; the server checks again.
      checkCommand(command);
    } catch (err) {
      if (!(err instanceof CommandRefused)) throw err;
      setErrors({ [fieldOf(err.field)]: err.reason });
      return;
    }
    const refusal = await queue([command], form.cmd);
    setErrors(
      refusal ? { [fieldOf(refusal.field ?? '')]: refusal.error.replace(/^[^:]*: /, '') } : {},
    );
  };

  const set = (key: string) => (value: string) => {
    setValues((v) => ({ ...v, [key]: value }));
    setErrors((errs) => {
      const { [key]: _gone, ...rest } = errs;
      return rest;
    });
  };
  const fields = [...(form.action ? [form.action] : []), ...(form.params ?? [])];
  return (
    <form
      className="command card"
      id={`command-form-${form.cmd}`}
      data-testid={`command-form-${form.cmd}`}
      noValidate
      onSubmit={submit}
    >
      <h3>{form.cmd}</h3>
      <p className="help">{form.help}</p>
      {fields.map((f) => (
        <Field
          key={f.key}
          cmd={form.cmd}
          field={f}
          value={values[f.key]}
          error={errors[f.key]}
          onChange={set(f.key)}
        />
      ))}
      {form.optionalParams && (
        <>
          <label className="check">
            <input
              type="checkbox"
              data-testid={`command-${form.cmd}-optional`}
              checked={withLook}
              onChange={(e) => setWithLook(e.target.checked)}
            />
            {form.optionalParams.label}
          </label>
          {withLook && (
            <div className="optional-fields">
              {form.optionalParams.fields.map((f) => (
                <Field
                  key={f.key}
                  cmd={form.cmd}
                  field={f}
                  value={values[f.key]}
                  error={errors[f.key]}
                  onChange={set(f.key)}
                />
              ))}
            </div>
          )}
        </>
      )}
      {errors[''] !== undefined && (
        <p className="field-error" data-testid={`command-${form.cmd}-error`} role="alert">
          {errors['']}
        </p>
      )}
      <button type="submit" data-testid={`command-${form.cmd}-submit`}>
        Queue {form.cmd}
      </button>
    </form>
  );
}

/** Anything else: a command object or a list of them, as JSON. */
function JsonForm({ queue }: { queue: Queue }) {
  const [text, setText] = useState('[{"cmd": "WebReload"}]');
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      setError(`not JSON (${(err as Error).message})`);
      return;
    }
    const commands = Array.isArray(parsed) ? parsed : [parsed];
    try {
      checkCommands(commands);
    } catch (err) {
      if (!(err instanceof CommandRefused)) throw err;
      setError(err.message);
      return;
    }
    const what = commands.map((c) => (c as { cmd?: string }).cmd).join(', ');
    const refusal = await queue(commands, what);
    setError(refusal ? refusal.error : null);
  };
  return (
    <form
      className="command card"
      id="command-json-form"
      data-testid="command-json-form"
      noValidate
      onSubmit={submit}
    >
      <h3>Any command (JSON)</h3>
      <p className="help">
        A command object or a list of them, as the reply carries them, for example{' '}
        <code>{'[{"cmd": "WebReload"}, {"cmd": "MSGShow", "action": "Hi"}]'}</code>.
      </p>
      <label htmlFor="command-json">
        Commands
        <textarea
          id="command-json"
          data-testid="command-json"
          rows={4}
          spellCheck={false}
          value={text}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? 'command-json-error' : undefined}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
        />
      </label>
      {error !== null && (
        <p
          className="field-error"
          id="command-json-error"
          data-testid="command-json-error"
          role="alert"
        >
          {error}
        </p>
      )}
      <button type="submit" data-testid="command-json-submit">
        Queue
      </button>
    </form>
  );
}

export function CommandForms({ queue }: { queue: Queue }) {
  return (
    <div className="forms">
      {COMMAND_FORMS.map((form) => (
        <CommandFormCard key={form.cmd} form={form} queue={queue} />
      ))}
      <JsonForm queue={queue} />
    </div>
  );
}
