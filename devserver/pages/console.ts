/*
 * Renders one page whose inline script talks to the server by fetch: it polls the journal and the
 * command queue, and posts commands built from forms. COMMAND_FORMS drives both halves: here each
 * entry becomes a form, and in the browser the same entries, as FORMS, tell commandOf how to turn
 * that form's inputs back into a command. The halves meet in ids and in the data-cmd, data-key and
 * data-optional attributes, so a change on one side needs the other. The script's request paths
 * are relative and resolve beside the page's own URL; a token in its query is sent along as a
 * header.
 */
import { html, raw } from 'hono/html';

import { ANY_REQUEST, REQUEST_NAMES } from '../commands';
import { COMMAND_FORMS, type CommandField, type CommandForm } from './console_forms';
import { scriptJson, type Html } from './layout';

// Everything from the journal goes into the page through textContent, never as markup.
const SCRIPT = raw(`
(function () {
  var token = new URLSearchParams(location.search).get('token');
  function api(method, path, body) {
    var headers = { 'content-type': 'application/json' };
    if (token) headers['x-dev-token'] = token;
    return fetch(path, { method: method, headers: headers, body: body ? JSON.stringify(body) : undefined })
      .then(function (r) { return r.json().then(function (j) { return { status: r.status, body: j }; }); });
  }
  function el(tag, text, attrs) {
    var e = document.createElement(tag);
    if (text !== undefined) e.textContent = text;
    for (var k in attrs || {}) e.setAttribute(k, attrs[k]);
    return e;
  }
  function cell(tr, label, content) {
    var td = el('td', undefined, { 'data-label': label });
    if (typeof content === 'string') td.textContent = content; else td.appendChild(content);
    tr.appendChild(td);
  }

  var lastJournal = '';
  function renderJournal(entries) {
    var text = JSON.stringify(entries);
    if (text === lastJournal) return;
    lastJournal = text;
    var rows = document.getElementById('journal-rows');
    rows.textContent = '';
    entries.forEach(function (e) {
      var tr = el('tr', undefined, { 'data-testid': 'journal-entry', 'data-id': String(e.id), 'data-cmd': e.cmd });
      cell(tr, '#', String(e.id));
      cell(tr, 'Time', e.time);
      cell(tr, 'cmd', e.cmd);
      cell(tr, 'code / os / ver', e.query.code + ' / ' + e.query.os + ' / ' + e.query.ver);
      cell(tr, 'Envelope', el('pre', JSON.stringify(e.envelope, null, 2)));
      cell(tr, 'Reply', el('pre', JSON.stringify(e.reply)));
      rows.appendChild(tr);
    });
    document.getElementById('journal-count').textContent = String(entries.length);
  }
  function renderQueue(items) {
    var rows = document.getElementById('queue-rows');
    rows.textContent = '';
    items.forEach(function (q) {
      var tr = el('tr', undefined, { 'data-testid': 'queue-entry', 'data-id': String(q.id) });
      cell(tr, 'Device', q.device === '*' ? 'any device' : q.device);
      cell(tr, 'Reply to', q.request === '*' ? 'any request' : q.request);
      cell(tr, 'Command', el('pre', JSON.stringify(q.command)));
      rows.appendChild(tr);
    });
    document.getElementById('queue-count').textContent = String(items.length);
  }
  function refresh() {
    api('GET', 'journal').then(function (r) { if (r.status === 200) renderJournal(r.body.entries); });
    api('GET', 'commands').then(function (r) { if (r.status === 200) renderQueue(r.body.queued); });
  }
  function status(text, ok) {
    var s = document.getElementById('command-status');
    s.textContent = text;
    s.setAttribute('data-ok', ok ? 'true' : 'false');
  }
  function queue(commands, what) {
    var device = document.getElementById('command-device').value.trim();
    return api('POST', 'commands', {
      device: device === '' ? '*' : device,
      request: document.getElementById('command-request').value,
      commands: commands,
    }).then(function (r) {
      status(r.status === 201 ? 'Queued ' + what : 'Refused: ' + r.body.error, r.status === 201);
      refresh();
    });
  }

  // One form per command: its fields are its "action" and its "param" entries.
  function fieldValue(form, key) {
    var input = form.querySelector('[data-key="' + key + '"]');
    return input ? input.value : '';
  }
  function commandOf(form) {
    var shape = FORMS[form.getAttribute('data-cmd')];
    var command = { cmd: shape.cmd };
    if (shape.action) {
      var action = fieldValue(form, 'action');
      if (action !== '' || shape.action.required) command.action = action;
    }
    var params = [];
    (shape.params || []).forEach(function (f) {
      var value = fieldValue(form, f.key);
      if (value !== '' || f.required) params.push({ key: f.key, value: value });
    });
    var optional = form.querySelector('[data-optional]');
    if (shape.optionalParams && optional.checked) {
      shape.optionalParams.fields.forEach(function (f) {
        params.push({ key: f.key, value: fieldValue(form, f.key) });
      });
    }
    if (params.length > 0) command.param = params;
    return command;
  }
  document.querySelectorAll('form[data-cmd]').forEach(function (form) {
    var optional = form.querySelector('[data-optional]');
    if (optional) {
      var group = form.querySelector('.optional-fields');
      var sync = function () { group.hidden = !optional.checked; };
      optional.addEventListener('change', sync);
      sync();
    }
    form.addEventListener('submit', function (ev) {
      ev.preventDefault();
      var command = commandOf(form);
      queue([command], command.cmd);
    });
  });

  // Anything else: a command object or a list of them, as JSON.
  document.getElementById('command-json-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var parsed;
    try {
      parsed = JSON.parse(document.getElementById('command-json').value);
    } catch (e) {
      status('Refused: not JSON (' + e.message + ')', false);
      return;
    }
    var commands = Array.isArray(parsed) ? parsed : [parsed];
    queue(commands, commands.map(function (c) { return c && c.cmd; }).join(', '));
  });

  document.getElementById('journal-clear').addEventListener('click', function () {
    api('DELETE', 'journal').then(refresh);
  });
  document.getElementById('queue-clear').addEventListener('click', function () {
    api('DELETE', 'commands').then(refresh);
  });
  refresh();
  setInterval(refresh, POLL_MS);
})();
`);

// Phone-first: one column, tables turned into labelled cards on a narrow window.
const STYLE = raw(`
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { font: 15px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; margin: 0;
  color: #1f2328; background: #f3f4f6; }
header { background: #fff; border-bottom: 1px solid #e2e5e9; padding: 12px 16px; }
h1 { font-size: 1.2rem; margin: 0; }
main { max-width: 1100px; margin: 0 auto; padding: 8px 12px 40px; }
h2 { font-size: 0.8rem; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase;
  color: #5f6670; margin: 22px 4px 8px; display: flex; align-items: center; gap: 8px; }
h3 { font-size: 1rem; margin: 0; font-family: ui-monospace, SFMono-Regular, Menlo, monospace; }
p { margin: 6px 4px; }
code, pre { font: 0.8rem/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
pre { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 16em; overflow: auto; }
.card { background: #fff; border: 1px solid #e2e5e9; border-radius: 12px; padding: 12px 14px; }
.asks { margin: 6px 0 0; padding-left: 20px; }
.target { display: grid; gap: 8px 16px; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); }
label { display: grid; gap: 3px; font-size: 0.85rem; color: #5f6670; }
label.check { display: flex; align-items: center; gap: 6px; }
input, select, textarea { font: inherit; color: #1f2328; width: 100%; min-width: 0; padding: 7px 9px;
  border: 1px solid #c9ced6; border-radius: 8px; background: #fff; }
input[type="checkbox"] { width: auto; }
textarea { font: 0.85rem/1.4 ui-monospace, SFMono-Regular, Menlo, monospace; }
button { font: inherit; padding: 7px 14px; border-radius: 8px; border: 1px solid #0b57d0;
  background: #0b57d0; color: #fff; cursor: pointer; }
button.quiet { background: #fff; color: #0b57d0; padding: 3px 10px; font-size: 0.8rem; }
.forms { display: grid; gap: 10px; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); }
form.command { display: grid; gap: 8px; align-content: start; }
form.command .help { margin: 0; color: #5f6670; font-size: 0.85rem; }
form.command button { justify-self: start; }
.optional-fields { display: grid; gap: 8px; grid-template-columns: 1fr 1fr; }
.optional-fields[hidden] { display: none; }
#command-status { position: sticky; top: 0; z-index: 1; margin: 8px 0 0; padding: 6px 10px;
  border-radius: 8px; background: #e6f4ea; color: #137333; }
#command-status:empty { display: none; }
#command-status[data-ok="false"] { background: #fce8e6; color: #b00020; }
.table { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; font-size: 0.85rem; }
td, th { border: 1px solid #e2e5e9; padding: 6px; vertical-align: top; text-align: left; }
@media (max-width: 720px) {
  .optional-fields { grid-template-columns: 1fr; }
  table, tbody, tr, td { display: block; width: 100%; }
  thead { display: none; }
  table { background: none; border: 0; }
  tr { background: #fff; border: 1px solid #e2e5e9; border-radius: 12px; margin: 0 0 8px;
    padding: 6px 10px; }
  td { border: 0; padding: 3px 0; }
  td::before { content: attr(data-label); display: block; font-size: 0.75rem; color: #5f6670; }
}
`);

/** When the app asks the server, which is when queued commands reach it. */
const WHEN_THE_APP_ASKS: [string, string][] = [
  ['Started', 'at start-up, once the splash has handed over'],
  ['Heartbeat', 'every three hours, and once a share code is taken'],
  ['AgreePolicy', 'when the privacy policy is accepted'],
  ['ShakeVote', 'for each vote on the shake page'],
  ['SendLog', 'when it uploads its logs'],
  ['AdminLogin', 'at administrator sign-in on the developer page'],
];

/**
 * The script finds an input by its data-key inside its own form, so keys must differ among a
 * form's action, params and optional fields: querySelector returns the first match, and a second
 * input with the same key would go unread. The action field needs the key "action", because
 * commandOf asks for that literal name; under another key the lookup finds no input and yields an
 * empty string.
 */
function input(cmd: string, f: CommandField): Html {
  // The command name is part of the id because two forms may have fields with the same key, and
  // the label's "for" needs an id that is unique in the page. For cmd MSGShow and key action it
  // comes out as command-MSGShow-action. The keys "submit" and "optional" are best avoided, since
  // the test ids of a form's button and checkbox are built on the same pattern and would coincide.
  const id = `command-${cmd}-${f.key}`;
  // A missing value or placeholder becomes an empty attribute, and html escapes quotes, so a
  // default text containing one stays inside its attribute. With "required" the browser stops an
  // empty input before the submit event fires, so commandOf does not run at all. Without it, a
  // blank action or param gets through and commandOf leaves it out of the command. The input has
  // no name attribute, because its value is read through data-key and not by a native form
  // submission.
  return html`<label for="${id}"
    >${f.label}
    <input
      id="${id}"
      data-testid="${id}"
      data-key="${f.key}"
      value="${f.value ?? ''}"
      placeholder="${f.placeholder ?? ''}"
      ${f.required ? raw('required') : ''}
  /></label>`;
}

/**
 * consolePage hands this function straight to map, which also passes the index and the array, so a
 * second parameter added here would receive the index. The form's data-cmd is the key the submit
 * handler looks up in FORMS, and has to be the same cmd that consolePage indexes by. No action or
 * method is set: the handler cancels the native submission, which would otherwise reload the page
 * with a new query string and lose the token the script reads from it.
 */
function commandForm(form: CommandForm): Html {
  // The action comes first, then the params in their declared order, the order in which commandOf
  // also writes them to the command's "param" list. A form with an action and two params shows
  // three inputs; with the action left blank, the first param set to 5 and none of them required,
  // the result is the cmd and a one-entry param list. With neither action nor params the list is
  // empty, and the form, if it has no optional group either, queues just its cmd.
  const fields = [...(form.action ? [form.action] : []), ...(form.params ?? [])];
  // This one value decides whether the checkbox exists, and commandOf tests the same property of
  // the form before it reads the checkbox's state. A form without an optional group therefore has
  // no checkbox, and the script never touches the null its lookup gives. Optional fields are kept
  // out of the list above because they follow another rule: once the box is ticked each of them is
  // sent, blank or not, and while it is clear none is.
  const optional = form.optionalParams;
  // The script needs the data-optional mark on the checkbox and the optional-fields class on the
  // group around the inputs: it sets the group's hidden property from the checkbox, once at load
  // and again on each change. Hiding also relies on the stylesheet's rule for a hidden group,
  // since the grid display given to that class would otherwise override the attribute. The group
  // starts visible in the markup, and the first run of the script hides it while the box is
  // unticked.
  return html`<form
    class="command card"
    id="command-form-${form.cmd}"
    data-testid="command-form-${form.cmd}"
    data-cmd="${form.cmd}"
  >
    <h3>${form.cmd}</h3>
    <p class="help">${form.help}</p>
    ${fields.map((f) => input(form.cmd, f))}
    ${
      optional
        ? html`<label class="check"
              ><input
                type="checkbox"
                data-optional
                data-testid="command-${form.cmd}-optional"
              />${optional.label}</label
            >
            <div class="optional-fields">${optional.fields.map((f) => input(form.cmd, f))}</div>`
        : ''
    }
    <button type="submit" data-testid="command-${form.cmd}-submit">Queue ${form.cmd}</button>
  </form>`;
}

/** The operator console: queue commands for the app, see what it sent and got, live. */
export function consolePage(pollMs = 1000): Html {
  // Turns the list into an object keyed by cmd, so that the browser can go from a form's data-cmd
  // to its description in one lookup. Each cmd must occur once in the list: with a duplicate, both
  // forms would be drawn with the same id, but the later entry alone would survive here and both
  // would be read by its fields. The object travels as JSON, so a form description can hold plain
  // data but no functions.
  const formsByCmd = Object.fromEntries(COMMAND_FORMS.map((f) => [f.cmd, f]));
  // The script element stands last in the body because its code looks up the forms, buttons and
  // table bodies as it runs, and they must have been parsed by then. FORMS and POLL_MS are
  // declared ahead of SCRIPT, which uses both at once. scriptJson returns raw text, so the quotes
  // in the JSON are not turned into entities, which a script would not decode. With the default,
  // the script gets POLL_MS = 1000 and asks for journal and queue once a second; the journal table
  // is redrawn only if its JSON has changed, which keeps the scroll position inside its cells.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>QOrvan dev server</title>
        <style>
          ${STYLE}
        </style>
      </head>
      <body id="console-page" data-testid="console-page">
        <header><h1>QOrvan dev server</h1></header>
        <main>
          <h2>When the app asks</h2>
          <div class="card">
            <p>
              Queued commands ride on the server's reply to the app's next request. The app asks:
            </p>
            <ul class="asks">
              ${WHEN_THE_APP_ASKS.map(
                ([request, when]) => html`<li><code>${request}</code> ${when}</li>`,
              )}
            </ul>
            <p>
              To make it ask now: reload the web preview (a new start-up sends
              <code>Started</code>), or press "Send Heartbeat" in the app's developer console.
            </p>
          </div>

          <h2>Queue a command</h2>
          <div class="card target">
            <label for="command-device"
              >For the device
              <input
                id="command-device"
                data-testid="command-device"
                placeholder="empty: whichever device asks first"
            /></label>
            <label for="command-request"
              >With the next reply to
              <select id="command-request" data-testid="command-request">
                <option value="${ANY_REQUEST}" selected>any request</option>
                ${REQUEST_NAMES.map((n) => html`<option value="${n}">${n}</option>`)}
              </select></label
            >
          </div>
          <p id="command-status" data-testid="command-status" role="status"></p>
          <div class="forms">
            ${COMMAND_FORMS.map(commandForm)}
            <form class="command card" id="command-json-form" data-testid="command-json-form">
              <h3>Any command (JSON)</h3>
              <p class="help">
                A command object or a list of them, as the reply carries them, for example
                <code>[{"cmd": "WebReload"}, {"cmd": "MSGShow", "action": "Hi"}]</code>.
              </p>
              <textarea id="command-json" data-testid="command-json" rows="4" spellcheck="false">
[{"cmd": "WebReload"}]</textarea>
              <button type="submit" data-testid="command-json-submit">Queue</button>
            </form>
          </div>

          <h2>
            <span>Queued (<span id="queue-count" data-testid="queue-count">0</span>)</span>
            <button id="queue-clear" class="quiet" data-testid="queue-clear" type="button">
              Clear
            </button>
          </h2>
          <div class="table">
            <table>
              <thead>
                <tr>
                  <th>Device</th>
                  <th>Reply to</th>
                  <th>Command</th>
                </tr>
              </thead>
              <tbody id="queue-rows" data-testid="queue-rows"></tbody>
            </table>
          </div>

          <h2>
            <span
              >Journal (<span id="journal-count" data-testid="journal-count">0</span>, newest
              first)</span
            >
            <button id="journal-clear" class="quiet" data-testid="journal-clear" type="button">
              Clear
            </button>
          </h2>
          <div class="table">
            <table>
              <thead>
                <tr>
                  <th>#</th>
                  <th>Time</th>
                  <th>cmd</th>
                  <th>code / os / ver</th>
                  <th>Envelope</th>
                  <th>Reply</th>
                </tr>
              </thead>
              <tbody id="journal-rows" data-testid="journal-rows"></tbody>
            </table>
          </div>
        </main>
        <script>
          var FORMS = ${scriptJson(formsByCmd)};
          var POLL_MS = ${scriptJson(pollMs)};
          ${SCRIPT};
        </script>
      </body>
    </html>`;
}
