import { html, raw } from 'hono/html';

import { COMMAND_NAMES, REQUEST_NAMES } from '../commands';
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
  function fill(select, names) {
    names.forEach(function (n) { select.appendChild(el('option', n, { value: n })); });
  }
  fill(document.getElementById('command-request'), REQUESTS);
  fill(document.getElementById('command-cmd'), COMMANDS);
  document.getElementById('command-request').value = 'Heartbeat';

  var lastJournal = '';
  function renderJournal(entries) {
    var text = JSON.stringify(entries);
    if (text === lastJournal) return;
    lastJournal = text;
    var rows = document.getElementById('journal-rows');
    rows.textContent = '';
    entries.forEach(function (e) {
      var tr = el('tr', undefined, { 'data-testid': 'journal-entry', 'data-id': String(e.id), 'data-cmd': e.cmd });
      tr.appendChild(el('td', String(e.id)));
      tr.appendChild(el('td', e.time));
      tr.appendChild(el('td', e.cmd));
      tr.appendChild(el('td', e.query.code + ' / ' + e.query.os + ' / ' + e.query.ver));
      var env = el('td'); env.appendChild(el('pre', JSON.stringify(e.envelope, null, 2))); tr.appendChild(env);
      var rep = el('td'); rep.appendChild(el('pre', JSON.stringify(e.reply))); tr.appendChild(rep);
      rows.appendChild(tr);
    });
    document.getElementById('journal-count').textContent = String(entries.length);
  }
  function renderQueue(items) {
    var rows = document.getElementById('queue-rows');
    rows.textContent = '';
    items.forEach(function (q) {
      var tr = el('tr', undefined, { 'data-testid': 'queue-entry', 'data-id': String(q.id) });
      tr.appendChild(el('td', q.device === '*' ? 'any device' : q.device));
      tr.appendChild(el('td', q.request));
      tr.appendChild(el('td', JSON.stringify(q.command)));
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
  document.getElementById('command-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var command = { cmd: document.getElementById('command-cmd').value };
    var action = document.getElementById('command-action').value;
    if (action !== '') command.action = action;
    var lines = document.getElementById('command-param').value.split('\\n').filter(function (l) { return l.trim() !== ''; });
    if (lines.length > 0) {
      command.param = lines.map(function (l) {
        var i = l.indexOf('=');
        return i < 0 ? { key: l.trim(), value: '' } : { key: l.slice(0, i).trim(), value: l.slice(i + 1) };
      });
    }
    var device = document.getElementById('command-device').value.trim();
    api('POST', 'commands', {
      device: device === '' ? '*' : device,
      request: document.getElementById('command-request').value,
      commands: [command],
    }).then(function (r) {
      status(r.status === 201 ? 'Queued ' + command.cmd : 'Refused: ' + r.body.error, r.status === 201);
      refresh();
    });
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

const STYLE = raw(`
body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
table { border-collapse: collapse; width: 100%; font-size: 0.85em; }
td, th { border: 1px solid #ccc; padding: 4px; vertical-align: top; text-align: left; }
pre { margin: 0; white-space: pre-wrap; word-break: break-all; max-height: 16em; overflow: auto; }
form { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; max-width: 640px; }
#command-status[data-ok="false"] { color: #b00020; }
`);

/** The operator console: the request journal, live, and a form to queue commands. */
export function consolePage(pollMs = 1000): Html {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <title>QOrvan dev server</title>
        <style>
          ${STYLE}
        </style>
      </head>
      <body id="console-page" data-testid="console-page">
        <h1>QOrvan dev server</h1>
        <h2>Queue a command</h2>
        <form id="command-form" data-testid="command-form">
          <label for="command-device">Device UID</label>
          <input id="command-device" data-testid="command-device" placeholder="empty: any device" />
          <label for="command-request">With the next reply to</label>
          <select id="command-request" data-testid="command-request"></select>
          <label for="command-cmd">Command</label>
          <select id="command-cmd" data-testid="command-cmd"></select>
          <label for="command-action">action</label>
          <input id="command-action" data-testid="command-action" />
          <label for="command-param">param (key=value per line)</label>
          <textarea id="command-param" data-testid="command-param" rows="3"></textarea>
          <span></span>
          <button id="command-submit" data-testid="command-submit" type="submit">Queue</button>
        </form>
        <p id="command-status" data-testid="command-status" role="status"></p>
        <h2>
          Queued (<span id="queue-count" data-testid="queue-count">0</span>)
          <button id="queue-clear" data-testid="queue-clear" type="button">Clear</button>
        </h2>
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
        <h2>
          Journal (<span id="journal-count" data-testid="journal-count">0</span>, newest first)
          <button id="journal-clear" data-testid="journal-clear" type="button">Clear</button>
        </h2>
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
        <script>
          var REQUESTS = ${scriptJson(REQUEST_NAMES)};
          var COMMANDS = ${scriptJson(COMMAND_NAMES)};
          var POLL_MS = ${scriptJson(pollMs)};
          ${SCRIPT};
        </script>
      </body>
    </html>`;
}
