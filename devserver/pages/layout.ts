import { html, raw } from 'hono/html';

export type Html = ReturnType<typeof html>;

/** JSON for an inline script: "<" escaped so that no text can close the script element. */
export function scriptJson(value: unknown): ReturnType<typeof raw> {
  return raw(JSON.stringify(value).replace(/</g, '\\u003c'));
}

// The app calls setQoVersion(version, build) after each load of one of its own
// pages; the returned text comes back in the app's log line.
const SET_QO_VERSION = raw(`
window.setQoVersion = function (version, build) {
  var el = document.getElementById('qo-version');
  if (el) {
    el.textContent = version + ' (' + build + ')';
    el.setAttribute('data-version', version);
    el.setAttribute('data-build', build);
  }
  return 'version ' + version + ' build ' + build;
};`);

const STYLE = raw(`
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #222; }
h1 { font-size: 1.3em; margin: 0 0 12px; }
a { display: inline-block; margin: 4px 0; color: #0b57d0; }
ul { padding-left: 20px; }
.version { font-size: 0.85em; color: #666; }
`);

/**
 * One page of the operator's web application: a title and the version line. Pages shown only
 * in the app's embedded browser (the privacy policy) leave the line out: the app reports its
 * version to the main web view alone.
 */
export function page(opts: { id: string; title: string; body: Html; versionLine?: boolean }): Html {
  const versionLine =
    opts.versionLine === false
      ? ''
      : html`<p class="version">
          App version:
          <span id="qo-version" data-testid="qo-version">not reported</span>
        </p>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${opts.title}</title>
        <style>
          ${STYLE}
        </style>
        <script>
          ${SET_QO_VERSION};
        </script>
      </head>
      <body id="${opts.id}" data-testid="${opts.id}">
        <h1 id="page-title" data-testid="page-title">${opts.title}</h1>
        ${versionLine} ${opts.body}
      </body>
    </html>`;
}

/** A link with matching id and test id. */
export function link(id: string, href: string, label: string): Html {
  return html`<a id="${id}" data-testid="${id}" href="${href}">${label}</a>`;
}
