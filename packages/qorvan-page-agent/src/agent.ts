// The page agent: runs first in every HTML page the development server (or its proxy) serves, before any of
// the page's own scripts, and stands in for what a phone's web view does around the page. Inside
// the web preview it holds each navigation of its window until the app has decided on it, turns
// windows and links aimed at other windows into requests to the app, reports the page's address
// and loads, and makes the app's page function calls. Outside the app (no ancestor of the app's
// origins) it does nothing at all. Built into one inline script by ./node.ts.
import { BRIDGE_PREFIX, IN_APP_GLOBALS } from 'qorvan-protocol';
import {
  AGENT_APP_ORIGINS_ATTRIBUTE,
  AGENT_KEY,
  AGENT_KEY_ATTRIBUTE,
  appMessage,
  type AgentMessage,
  type AgentOpening,
  type PageAddress,
} from './index';

// The Navigation API, as far as the agent uses it (not in TypeScript's DOM types yet).
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: {
    readonly url: string;
    readonly sameDocument: boolean;
    getState(): unknown;
  };
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly info: unknown;
  readonly sourceElement?: Element | null;
}
interface NavigationResult {
  committed: Promise<unknown>;
  finished: Promise<unknown>;
}
interface Navigation extends EventTarget {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  navigate(
    url: string,
    options?: { history?: 'auto' | 'replace'; state?: unknown; info?: unknown },
  ): NavigationResult;
  reload(options?: { info?: unknown }): NavigationResult;
}

const ignore = () => {};

/** How far up the app is: 0 when this window is the web view's page, more inside its frames. */
function appDepth(appOrigins: readonly string[]): number {
  const ancestors = location.ancestorOrigins;
  if (!ancestors) return -1;
  for (let i = 0; i < ancestors.length; i++) if (appOrigins.includes(ancestors[i])) return i;
  return -1;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same POST again, from a form of the agent's own (the navigation gives only its data). */
function submitAgain(url: string, data: FormData, enctype: string): void {
  const form = document.createElement('form');
  form.method = 'post';
  form.action = url;
  form.enctype = enctype;
  form.target = '_self';
  form.hidden = true;
  data.forEach((value, name) => {
    const input = document.createElement('input');
    input.name = name;
    if (typeof value === 'string') {
      input.type = 'hidden';
      input.value = value;
    } else {
      input.type = 'file';
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    form.append(input);
  });
  (document.body ?? document.documentElement).append(form);
  HTMLFormElement.prototype.submit.call(form);
  form.remove();
}

/** The encoding the submitted form asked for: its submitter's, else its own. */
function enctypeOf(source: Element | null | undefined, data: FormData): string {
  const submitter = source as HTMLButtonElement | HTMLInputElement | null | undefined;
  const form = source instanceof HTMLFormElement ? source : submitter?.form;
  const asked = submitter?.getAttribute?.('formenctype') ? submitter.formEnctype : form?.enctype;
  if (asked) return asked;
  let files = false;
  data.forEach((value) => (files ||= typeof value !== 'string'));
  return files ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
}

/** The target URL in the browser's own refusal of a navigation of another window. */
function refusedNavigation(error: unknown): string | null {
  const e = error as { name?: unknown; message?: unknown } | null;
  if (e?.name !== 'SecurityError' || typeof e.message !== 'string') return null;
  return /navigate the target frame to '(.+)'\.?$/.exec(e.message)?.[1] ?? null;
}

(function pageAgent() {
  const script = document.currentScript;
  const appOrigins = (script?.getAttribute(AGENT_APP_ORIGINS_ATTRIBUTE) ?? '').split(' ');
  const key = script?.getAttribute(AGENT_KEY_ATTRIBUTE) ?? '';
  // Gone before the page's own scripts run: they never find the key in the document.
  script?.remove();
  const navigation = (window as unknown as { navigation?: Navigation }).navigation;
  const depth = appDepth(appOrigins.filter(Boolean));
  if (depth < 0 || !navigation) return; // not in the app: an ordinary page

  let app: Window = window.parent;
  for (let i = 0; i < depth; i++) app = app.parent;
  const appOrigin = location.ancestorOrigins[depth];
  const isPage = depth === 0;
  const doc = randomId();
  // A channel to the app of this document's own: the port goes only to a window of the app's
  // origin, and what comes back on it is the app's.
  const channel = new MessageChannel();
  const opening: AgentOpening = { t: 'open', key };
  app.postMessage({ [AGENT_KEY]: opening }, appOrigin, [channel.port2]);
  const port = channel.port1;
  // Bound now, before the page's own scripts run: a page's polyfill cannot come between.
  const post = MessagePort.prototype.postMessage.bind(port);
  const send = (m: AgentMessage) => post(m);
  // What a phone's web view gives every page: a sign that the app shows it.
  Object.defineProperty(window, IN_APP_GLOBALS[1], { value: true });

  // ---- asking the app ------------------------------------------------------

  const decisions = new Map<number, (go: boolean) => void>();
  let asked = 0;
  const ask = (url: string, as: 'self' | 'window') =>
    new Promise<boolean>((resolve) => {
      asked += 1;
      decisions.set(asked, resolve);
      send({ t: 'ask', n: asked, url, as });
    });

  // The app's messages come on the port alone: the page's own listeners never see them.
  port.onmessage = (e) => {
    const m = appMessage(e.data);
    if (!m) return;
    if (m.t === 'decided') {
      decisions.get(m.n)?.(m.go === true);
      decisions.delete(m.n);
      return;
    }
    if (!isPage || m.doc !== doc) return; // for a document shown before this one
    if (m.t === 'call') send({ t: 'result', n: m.n, value: callPage(m.name, m.args) });
    else if (m.t === 'tell') callPage(m.name, m.args);
    else if (m.t === 'reload') location.reload();
    else if (m.t === 'stop') window.stop();
  };

  /** The page's global function, called as code: no eval, so any Content Security Policy allows it. */
  function callPage(name: string, args: unknown[]): string {
    try {
      const fn = (window as unknown as Record<string, unknown>)[String(name)];
      if (typeof fn !== 'function') throw new ReferenceError(`${name} is not defined`);
      return String(fn.apply(window, Array.isArray(args) ? args.map(String) : []));
    } catch (error) {
      return String(error);
    }
  }

  // ---- this window's navigations --------------------------------------------

  // The approved navigation the agent is making itself: its navigate event goes through.
  let passing: string | null = null;

  /** What makes the same navigation again once the app allows it. */
  function again(e: NavigateEvent): () => void {
    const url = e.destination.url;
    const settle = (r: NavigationResult) => {
      r.committed.catch(ignore);
      r.finished.catch(ignore);
    };
    const data = e.formData;
    if (data) {
      const enctype = enctypeOf(e.sourceElement, data);
      // A form's navigation starts a task later: the pass waits for its navigate event.
      return () => {
        passing = url;
        submitAgain(url, data, enctype);
      };
    }
    const made = (start: () => NavigationResult) => () => {
      passing = url;
      try {
        settle(start());
      } finally {
        passing = null;
      }
    };
    if (e.navigationType === 'reload') return made(() => navigation!.reload({ info: e.info }));
    const history = e.navigationType === 'replace' ? 'replace' : 'auto';
    const state = e.destination.getState();
    return made(() => navigation!.navigate(url, { history, state, info: e.info }));
  }

  navigation.addEventListener('navigate', (event) => {
    const e = event as NavigateEvent;
    const url = e.destination.url;
    if (passing !== null) {
      const own = passing === url;
      passing = null;
      if (own) return;
    }
    // Moves inside the document, history traversals and downloads load nothing new.
    if (!e.cancelable || e.destination.sameDocument || e.navigationType === 'traverse') return;
    if (e.downloadRequest !== null) return;
    e.preventDefault();
    // A bridge URL never loads, whatever the app decides: nothing to wait for.
    if (url.startsWith(BRIDGE_PREFIX)) {
      send({ t: 'send', url });
      return;
    }
    const redo = again(e);
    void ask(url, 'self').then((go) => go && redo());
  });

  // No window is opened: the app decides, and loads an allowed one in place, in the web view.
  window.open = function open(url?: string | URL) {
    if (url !== undefined && String(url) !== '') {
      void ask(new URL(String(url), document.baseURI).href, 'window');
    }
    return null;
  } as typeof window.open;

  // Links aimed at other windows. The page's "_top" and "_parent" are the page itself, as they
  // are on a phone, where the page is the top window; from a frame they go the way of a window.
  document.addEventListener(
    'click',
    (e) => {
      const link = (e.target as Element | null)?.closest?.('a[href][target], area[href][target]');
      if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
      const target = link.target.toLowerCase();
      if (target === '' || target === '_self') return;
      e.preventDefault();
      if (isPage && (target === '_top' || target === '_parent')) location.assign(link.href);
      else void ask(link.href, 'window');
    },
    true,
  );

  // A script navigating another window (`top.location`, a frame's `parent.location`) is refused
  // by the browser: the app gets to write its line for what was asked.
  window.addEventListener('error', (e) => {
    const url = refusedNavigation(e.error);
    if (url !== null) send({ t: 'attempt', url });
  });

  // ---- what the app shows ----------------------------------------------------

  if (!isPage) return;
  const address = (): PageAddress => ({
    url: location.href,
    back: navigation.canGoBack,
    forward: navigation.canGoForward,
  });
  send({ t: 'hello', doc, ...address() });
  navigation.addEventListener('currententrychange', () =>
    send({ t: 'address', doc, ...address() }),
  );
  window.addEventListener('load', () => {
    const entry = performance.getEntriesByType('navigation')[0] as
      (PerformanceEntry & { responseStatus?: number }) | undefined;
    send({ t: 'load', doc, url: location.href, status: entry?.responseStatus ?? null });
  });
  window.addEventListener('pagehide', () => send({ t: 'leave', doc }));
})();
