import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { html } from 'hono/html';
import { DEFAULT_BROADCAST_EXPIRY_MS } from 'qorvan-server';

/**
 * The operator console's front end (devserver/console/, React), bundled once per process when
 * it is first asked for (a fraction of a second; no build process stays behind); the page
 * itself is a shell that loads it.
 */
let bundle: string | null = null;

export function consoleBundle(): string {
  bundle ??= buildSync({
    entryPoints: [join(__dirname, 'console', 'main.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    jsx: 'automatic',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).outputFiles[0].text;
  return bundle;
}

// Phone-first: one column, tables turned into labelled cards on a narrow window.
export const CONSOLE_CSS = `
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { font: 15px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; margin: 0;
  color: #1f2328; background: #f3f4f6; }
header { background: #fff; border-bottom: 1px solid #e2e5e9; padding: 12px 0; }
/* The header's content lines up with the headings of the centred content below. */
header .bar { max-width: 1100px; margin: 0 auto; padding: 0 16px; }
h1 { font-size: 1.2rem; margin: 0; }
main { max-width: 1100px; margin: 0 auto; padding: 8px 12px 40px; }
h2 { font-size: 0.8rem; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase;
  color: #5f6670; margin: 22px 4px 8px; display: flex; align-items: center; gap: 8px; }
h3 { font-size: 1rem; margin: 0; font-family: ui-monospace, SFMono-Regular, Menlo, monospace; }
h4 { font-size: 0.85rem; margin: 10px 0 2px; }
p { margin: 6px 4px; }
ul { margin: 4px 0; padding-left: 20px; }
code, pre { font: 0.8rem/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
pre { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 16em; overflow: auto; }
code.wrap { overflow-wrap: anywhere; }
/* JSON breaks at the spaces between its tokens, inside one only when it is wider than the cell. */
pre.reply { overflow-wrap: break-word; min-width: 12ch; }
.card { background: #fff; border: 1px solid #e2e5e9; border-radius: 12px; padding: 12px 14px; }
.card.empty { color: #5f6670; }
.history { margin-top: 8px; }
.offline { margin: 4px 0 0; color: #b00020; }
.asks { margin: 6px 0 0; padding-left: 20px; }
.target { display: grid; gap: 8px 16px; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); }
label { display: grid; gap: 3px; font-size: 0.85rem; color: #5f6670; }
label.check { display: flex; align-items: center; gap: 6px; }
input, select, textarea { font: inherit; color: #1f2328; width: 100%; min-width: 0; padding: 7px 9px;
  border: 1px solid #c9ced6; border-radius: 8px; background: #fff; }
input[type="checkbox"] { width: auto; }
[aria-invalid="true"] { border-color: #b00020; }
.field-error { margin: 2px 0 0; color: #b00020; font-size: 0.8rem; }
textarea { font: 0.85rem/1.4 ui-monospace, SFMono-Regular, Menlo, monospace; }
button { font: inherit; padding: 7px 14px; border-radius: 8px; border: 1px solid #0b57d0;
  background: #0b57d0; color: #fff; cursor: pointer; }
button.quiet { background: #fff; color: #0b57d0; padding: 3px 10px; font-size: 0.8rem; }
button.danger { background: #b3261e; border-color: #b3261e; }
button:disabled { opacity: 0.5; cursor: default; }
button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible {
  outline: 3px solid #8ab4f8; outline-offset: 1px; }
.push .target { grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); }
.target .help { grid-column: 1 / -1; margin: 0; color: #5f6670; font-size: 0.85rem; }
dialog.confirm { border: 0; border-radius: 12px; padding: 18px 20px; max-width: min(440px, 92vw);
  box-shadow: 0 8px 28px rgba(0, 0, 0, 0.25); }
dialog.confirm::backdrop { background: rgba(31, 35, 40, 0.45); }
dialog.confirm h2 { margin: 0 0 8px; font-size: 1.05rem; text-transform: none; letter-spacing: 0;
  color: #1f2328; }
dialog.confirm p { margin: 0 0 16px; }
.confirm-buttons { display: flex; gap: 10px; justify-content: flex-end; flex-wrap: wrap; }
.confirm-buttons button.quiet { font-size: inherit; padding: 7px 14px; }
.forms { display: grid; gap: 10px; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); }
form.command { display: grid; gap: 8px; align-content: start; }
form.command .help { margin: 0; color: #5f6670; font-size: 0.85rem; }
form.command button { justify-self: start; }
.optional-fields { display: grid; gap: 8px; grid-template-columns: 1fr 1fr; }
#command-status { position: sticky; top: 0; z-index: 1; margin: 8px 0 0; padding: 6px 10px;
  border-radius: 8px; background: #e6f4ea; color: #137333; }
#command-status:empty { display: none; }
#command-status[data-ok="false"] { background: #fce8e6; color: #b00020; }
.status { color: #b00020; }
.table { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; font-size: 0.85rem; }
td, th { border: 1px solid #e2e5e9; padding: 6px; vertical-align: top; text-align: left; }
tr[aria-selected="true"] { background: #e8f0fe; }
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
`;

/**
 * The console's page: its styles, and the front end that fills it, with the operator API token
 * it calls the API with. `search` is the page's own query, passed on to its files: beyond
 * loopback it carries the token they need too.
 */
export function consolePage(operatorToken: string, search = '') {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>QOrvan dev server</title>
        <link rel="stylesheet" href="console.css${search}" />
        <script defer src="console.js${search}"></script>
      </head>
      <body id="console-page" data-testid="console-page">
        <div
          id="console-root"
          data-broadcast-expiry-ms="${String(DEFAULT_BROADCAST_EXPIRY_MS)}"
          data-operator-token="${operatorToken}"
        >
          <noscript>The operator console needs JavaScript.</noscript>
        </div>
      </body>
    </html>`;
}
