import { html, raw } from 'hono/html';

export type Html = ReturnType<typeof html>;

/** Where the server serves the operator's bridge library. */
export const BRIDGE_SCRIPT = '/qorvan-bridge.js';

/** JSON for an inline script: "<" escaped so that no text can close the script element. */
export function scriptJson(value: unknown): ReturnType<typeof raw> {
  return raw(JSON.stringify(value).replace(/</g, '\\u003c'));
}

// The app calls setQoVersion(version, build) after each load of one of its own pages; the
// bridge library answers it. Outside the app nobody does, and the line stays hidden.
const SHOW_VERSION = raw(`
import { appVersion } from '${BRIDGE_SCRIPT}';
appVersion().then(function (v) {
  var el = document.getElementById('qo-version');
  el.textContent = v.version + ' (' + v.buildNumber + ')';
  el.setAttribute('data-version', v.version);
  el.setAttribute('data-build', v.buildNumber);
  document.getElementById('qo-version-line').hidden = false;
}, function () {});`);

// A small phone-first look: an app bar, section labels, lists of rows that wrap long text.
const STYLE = raw(`
:root {
  --fg: #1f2328; --muted: #5f6670; --line: #e2e5e9; --accent: #0b57d0;
  --bg: #f3f4f6; --card: #ffffff; --press: #eaf0fb;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0; background: var(--bg); color: var(--fg);
  font: 16px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
}
.app-bar {
  position: sticky; top: 0; z-index: 1; background: var(--card);
  border-bottom: 1px solid var(--line); padding: 12px 16px;
}
h1 { font-size: 1.2rem; line-height: 1.3; margin: 0; }
.version { margin: 2px 0 0; font-size: 0.8rem; color: var(--muted); }
main { max-width: 640px; margin: 0 auto; padding: 4px 12px 32px; }
h2 {
  font-size: 0.75rem; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase;
  color: var(--muted); margin: 20px 4px 8px;
}
p { margin: 8px 4px; }
a { color: var(--accent); overflow-wrap: anywhere; }
ul { padding-left: 22px; }
li { margin: 4px 0; }
code { font: 0.8em/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.card {
  background: var(--card); border: 1px solid var(--line); border-radius: 12px;
  padding: 4px 12px; margin: 0;
}
dl.card { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; padding: 12px 14px; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; min-height: 1.45em; }
.rows { list-style: none; margin: 0; padding: 0; background: var(--card);
  border: 1px solid var(--line); border-radius: 12px; overflow: hidden; }
.rows > li { margin: 0; }
.rows > li + li { border-top: 1px solid var(--line); }
.row {
  display: block; width: 100%; min-height: 48px; margin: 0; padding: 11px 36px 11px 14px;
  position: relative; text-align: left; text-decoration: none; cursor: pointer;
  font: inherit; color: var(--fg); background: none; border: 0; border-radius: 0;
  -webkit-tap-highlight-color: transparent;
}
.row::after {
  content: '\\203A'; position: absolute; right: 14px; top: 50%; transform: translateY(-50%);
  color: #9aa0a6; font-size: 1.35rem; line-height: 1;
}
.row:active { background: var(--press); }
.row:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
.row .label { display: block; font-weight: 500; }
.row .hint { display: block; margin-top: 1px; font-size: 0.8rem; color: var(--muted);
  overflow-wrap: anywhere; }
`);

/**
 * One page of the operator's web application: an app bar with the title and the app's
 * version, then the page's own content. Pages shown only in the app's embedded browser (the
 * privacy policy) leave the version out: the app reports it to its main web view alone.
 */
export function page(opts: { id: string; title: string; body: Html; versionLine?: boolean }): Html {
  const versionLine = opts.versionLine !== false;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${opts.title}</title>
        <style>
          ${STYLE}
        </style>
        ${
          versionLine
            ? html`<script type="module">
                ${SHOW_VERSION};
              </script>`
            : ''
        }
      </head>
      <body id="${opts.id}" data-testid="${opts.id}">
        <header class="app-bar">
          <h1 id="page-title" data-testid="page-title">${opts.title}</h1>
          ${
            versionLine
              ? html`<p class="version" id="qo-version-line" hidden>
                  App version <span id="qo-version" data-testid="qo-version"></span>
                </p>`
              : ''
          }
        </header>
        <main>${opts.body}</main>
      </body>
    </html>`;
}

/** A link with matching id and test id. */
export function link(id: string, href: string, label: string): Html {
  return html`<a id="${id}" data-testid="${id}" href="${href}">${label}</a>`;
}

/** A row of a list that leads somewhere: a label and, below it, a hint in small print. */
export function linkRow(id: string, href: string, label: string, hint?: string): Html {
  return html`<li>
    <a class="row" id="${id}" data-testid="${id}" href="${href}"
      ><span class="label">${label}</span>${hint ? html`<span class="hint">${hint}</span>` : ''}</a
    >
  </li>`;
}

/** A row that calls the app through the bridge library: `call` names the page's action. */
export function actionRow(id: string, call: string, label: string, hint: string): Html {
  return html`<li>
    <button type="button" class="row" id="${id}" data-testid="${id}" data-call="${call}">
      <span class="label">${label}</span><span class="hint"><code>${hint}</code></span>
    </button>
  </li>`;
}

/**
 * The page's script: imports the bridge library as `qorvan` and runs `actions[call]` for a
 * tap on a row whose `data-call` is `call`. `data` reaches the script as the constant DATA.
 */
export function actionScript(actions: string, data: unknown): Html {
  return html`<script type="module">
    import * as qorvan from '${BRIDGE_SCRIPT}';
    const DATA = ${scriptJson(data)};
    const actions = ${raw(actions)};
    document.addEventListener('click', (event) => {
      const row = event.target.closest('[data-call]');
      if (row && actions[row.dataset.call]) actions[row.dataset.call]();
    });
  </script>`;
}
