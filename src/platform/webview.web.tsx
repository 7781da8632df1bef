import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { BRIDGE_PREFIX } from 'qorvan-protocol';
import {
  AGENT_KEY_PATH,
  agentMessage,
  agentOpening,
  type AgentMessage,
  type AgentOpening,
  type AppMessage,
  type PageAddress,
} from 'qorvan-page-agent';

import { checkFunctionName } from './page_call';
import type { NavigationSource, PlatformWebViewProps, WebViewHandle } from './webview';

export type {
  NavigationSource,
  PlatformWebViewProps,
  WebViewEvents,
  WebViewHandle,
} from './webview';
export { mapLoadError } from './load_errors';

// The web preview shows pages in an iframe of another origin than the app's, sandboxed so that
// neither the page nor a frame inside it can navigate the app's own window. The app cannot
// reach into the page; the page agent that the development server puts first in each of its
// pages reports the page's navigations, address and loads over a MessagePort it opens to the
// app, and waits for the app's decisions (qorvan-page-agent). A page without the agent (an origin the
// development server does not serve) is shown but not watched.

/** Everything but navigating other windows (the app's), opening windows and downloading. */
const SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
].join(' ');

/** The page the web view shows, as its agent reported it. */
interface ShownPage extends PageAddress {
  doc: string;
  origin: string;
  /** Its agent's channel. */
  port: MessagePort;
}

/** Where a message came from: the web view's own page, a frame inside it, or elsewhere. */
function sourceIn(
  frameWindow: Window | null | undefined,
  source: unknown,
): 'top' | 'subframe' | null {
  if (!frameWindow || !source) return null;
  if (source === frameWindow) return 'top';
  // Every window's parent can be read, whatever its origin.
  let w = source as Window | null;
  for (let depth = 0; w && depth < 64; depth++) {
    const parent: Window | null = w.parent;
    if (parent === frameWindow) return 'subframe';
    if (!parent || parent === w) return null;
    w = parent;
  }
  return null;
}

function sameOriginUrl(url: unknown, origin: string): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Whether the frame still holds its first, empty document (readable: it is the app's origin). */
function showsInitialBlank(frame: HTMLIFrameElement | null): boolean {
  try {
    return frame?.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

/** The development server's key for its page agents, as the app shell's origin tells it; null without one. */
async function fetchAgentKey(): Promise<string | null> {
  try {
    const res = await fetch(AGENT_KEY_PATH, { cache: 'no-store', credentials: 'same-origin' });
    const body = res.ok ? ((await res.json()) as { key?: unknown }) : null;
    return typeof body?.key === 'string' && body.key !== '' ? body.key : null;
  } catch {
    return null;
  }
}

let agentKey: Promise<string | null> | null = null;

/** The origin of an http(s) URL, or null. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

async function reachable(url: string): Promise<boolean> {
  if (!/^https?:/i.test(url)) return true;
  try {
    await fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

export const PlatformWebView = forwardRef<WebViewHandle, PlatformWebViewProps>(
  function PlatformWebView(props, ref) {
    const frame = useRef<HTMLIFrameElement | null>(null);
    // The URL the web view was last told to show, or allowed its page to go to.
    const target = useRef(props.initialUrl);
    const events = useRef(props);
    useEffect(() => {
      events.current = props;
    });
    const shown = useRef<ShownPage | null>(null);
    // A new document is on its way (a load, an allowed navigation of the page): until its agent
    // says hello, a load of the frame is that of a page without one.
    const awaitingPage = useRef(false);
    // The agent of the document on its way has opened its channel: its hello and its load follow,
    // also when the frame's load event comes first.
    const greeting = useRef(false);
    // Origins whose pages carry the agent (one of them has said hello).
    const agentOrigins = useRef(new Set<string>());
    const calls = useRef(new Map<number, { doc: string; resolve: (result: string) => void }>());
    const lastCall = useRef(0);

    // A load that cannot reach its server ends on the browser's error document, which the
    // frame's load event reports; "Try Again" then retries that same URL, as a phone's web view does.
    const loads = useRef(0);
    // A navigation has started and not yet ended in a load.
    const pending = useRef(false);

    const post = useCallback((to: ShownPage, m: AppMessage) => to.port.postMessage(m), []);

    /**
     * The page is gone: its pending calls go with it (never answered, as on a phone), and the app
     * hears that a new document is on its way, whatever brought it.
     */
    const leave = useCallback(() => {
      const page = shown.current;
      if (!page) return;
      shown.current = null;
      for (const [n, call] of calls.current) if (call.doc === page.doc) calls.current.delete(n);
      events.current.onLoadStart?.(page.url);
    }, []);

    const load = useCallback(
      (url: string) => {
        loads.current += 1;
        target.current = url;
        pending.current = true;
        awaitingPage.current = true;
        greeting.current = false;
        leave();
        events.current.onLoadStart?.(url);
        if (frame.current) frame.current.src = url;
      },
      [leave],
    );

    // Before the first paint: the page starts loading as the web view appears.
    useLayoutEffect(() => {
      // The first URL is set once, unless a load through the handle came first.
      if (loads.current === 0) load(props.initialUrl);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    /** The app's decision; an allowed top-frame navigation is what the web view now shows. */
    const decide = useCallback((url: string, source: NavigationSource) => {
      const allow = events.current.onShouldStart?.(url, source) ?? true;
      if (allow && source === 'top') {
        target.current = url;
        pending.current = true;
        awaitingPage.current = true;
      }
      return allow;
    }, []);

    const onAgent = useCallback(
      (m: AgentMessage, from: 'top' | 'subframe', origin: string, port: MessagePort) => {
        const reply = (a: AppMessage) => port.postMessage(a);
        const ev = events.current;
        // A page the web view no longer shows (its successor said hello first) asks for nothing.
        const gone = from === 'top' && shown.current?.port !== port;
        switch (m.t) {
          case 'ask': {
            if (typeof m.url !== 'string' || typeof m.n !== 'number') return;
            if (gone) {
              reply({ t: 'decided', n: m.n, go: false });
              return;
            }
            const source: NavigationSource = m.as === 'self' ? from : 'window';
            const go = decide(m.url, source);
            // A window is never opened: an allowed one loads in place, in the web view.
            if (go && source === 'window') load(m.url);
            reply({ t: 'decided', n: m.n, go: go && source !== 'window' });
            return;
          }
          case 'send':
            // Cancelled by the agent already: only a bridge URL, which never loads, comes so.
            if (gone) return;
            if (typeof m.url === 'string' && m.url.startsWith(BRIDGE_PREFIX)) decide(m.url, from);
            return;
          case 'attempt':
            // Refused by the browser already; the decision only writes what the app would say.
            if (typeof m.url === 'string') decide(m.url, 'window');
            return;
        }
        // The rest comes from the web view's own page only, and about an address of its own origin.
        if (from !== 'top') return;
        const page = shown.current;
        switch (m.t) {
          case 'hello':
            if (typeof m.doc !== 'string' || !sameOriginUrl(m.url, origin)) return;
            leave();
            awaitingPage.current = false;
            greeting.current = false;
            agentOrigins.current.add(origin);
            shown.current = {
              doc: m.doc,
              origin,
              port,
              url: m.url,
              back: !!m.back,
              forward: !!m.forward,
            };
            ev.onUrlChanged?.(m.url);
            return;
          case 'address':
            if (page?.doc !== m.doc || !sameOriginUrl(m.url, origin)) return;
            shown.current = { ...page, url: m.url, back: !!m.back, forward: !!m.forward };
            ev.onUrlChanged?.(m.url);
            return;
          case 'load': {
            if (page?.doc !== m.doc || !sameOriginUrl(m.url, origin)) return;
            pending.current = false;
            const status = m.status;
            if (typeof status === 'number' && status >= 400) {
              ev.onHttpError?.(String(status), m.url, `HTTP ${status}`);
            }
            ev.onLoadFinish?.(m.url);
            return;
          }
          case 'leave':
            if (page?.doc === m.doc) leave();
            return;
          case 'result': {
            const call = calls.current.get(m.n);
            if (!call || call.doc !== page?.doc) return;
            calls.current.delete(m.n);
            call.resolve(String(m.value));
            return;
          }
        }
      },
      [decide, leave, load],
    );

    // Ports opened earlier live on through a change of the handler.
    const agentHandler = useRef(onAgent);
    useEffect(() => {
      agentHandler.current = onAgent;
    });
    useEffect(() => {
      let open = true;
      agentKey ??= fetchAgentKey();
      /** A channel opened with the server's key: its messages are that document's. */
      const accept = (
        opening: AgentOpening,
        key: string | null,
        from: 'top' | 'subframe',
        origin: string,
        port: MessagePort,
      ) => {
        // Without the key (a window the server did not serve) the port is never listened to.
        if (!open || key === null || opening.key !== key || originOf(origin) === null) return;
        if (from === 'top') greeting.current = true;
        port.onmessage = (p) => {
          const m = open ? agentMessage(p.data) : null;
          if (m) agentHandler.current(m, from, origin, port);
        };
      };
      const onMessage = (e: MessageEvent) => {
        const port = e.ports[0];
        const opening = agentOpening(e.data);
        if (!opening || !port) return;
        // Believed: which window opened the channel and its origin; never what it says of itself.
        // What comes over the port comes from that document.
        // Another web view's (the policy page's browser, over the main one) is left to that one.
        const from = sourceIn(frame.current?.contentWindow, e.source);
        if (!from) return;
        const origin = e.origin;
        // In order: an opening that comes before the key is known waits for it.
        void agentKey!.then((key) => accept(opening, key, from, origin, port));
      };
      window.addEventListener('message', onMessage);
      return () => {
        open = false;
        window.removeEventListener('message', onMessage);
      };
    }, []);

    /** The frame's own load event: what it reports for a page without an agent. */
    const onFrameLoad = useCallback(() => {
      if (showsInitialBlank(frame.current)) return;
      // A page with an agent reports its own load, also one whose greeting is still on its way.
      if (shown.current && !awaitingPage.current) return;
      if (greeting.current) return;
      awaitingPage.current = false;
      leave();
      pending.current = false;
      const url = target.current;
      const ev = events.current;
      const failed = () => ev.onHttpError?.('-2', url, 'net::ERR_INTERNET_DISCONNECTED');
      if (!navigator.onLine) return failed();
      // A page nobody watches has loaded as far as the app can tell: asking its server again
      // would count a second visit (and spend a link meant for one).
      const origin = originOf(url);
      if (origin === null || !agentOrigins.current.has(origin)) return ev.onLoadFinish?.(url);
      // Without the agent its origin's pages carry: the browser's error page, most likely.
      void reachable(url).then((ok) => (ok ? ev.onLoadFinish?.(url) : failed()));
    }, [leave]);

    useImperativeHandle(
      ref,
      () => ({
        loadUrl: (url) => load(url),
        reload: () => {
          // Mid-navigation, or on a page without an agent, reloading means loading the URL asked for.
          const page = shown.current;
          if (page && !pending.current) post(page, { t: 'reload', doc: page.doc });
          else load(target.current);
        },
        stopLoading: () => {
          const page = shown.current;
          if (page) post(page, { t: 'stop', doc: page.doc });
        },
        callPageFunction: (name, args) => {
          checkFunctionName(name);
          const page = shown.current;
          if (!page) return Promise.resolve('null');
          return new Promise<string>((resolve) => {
            lastCall.current += 1;
            const n = lastCall.current;
            calls.current.set(n, { doc: page.doc, resolve });
            post(page, { t: 'call', n, doc: page.doc, name, args: [...args] });
          });
        },
        tellPage: (name, args) => {
          checkFunctionName(name);
          const page = shown.current;
          if (page) post(page, { t: 'tell', doc: page.doc, name, args: [...args] });
        },
        clearCache: () => {
          // The browser's HTTP cache cannot be cleared from a page.
        },
        navigationState: () => {
          const page = shown.current;
          return {
            url: page?.url ?? target.current,
            canGoBack: page?.back ?? false,
            canGoForward: page?.forward ?? false,
          };
        },
      }),
      [load, post],
    );

    return (
      <View
        testID={props.testID}
        style={[styles.fill, props.style, props.hidden ? styles.hidden : null]}
      >
        <iframe
          ref={frame}
          title={
            props.accessibilityLabel ??
            (props.variant === 'fullscreen' ? 'web-app' : 'embedded-browser')
          }
          data-testid={props.variant === 'fullscreen' ? 'qo-webview' : 'qo-browser'}
          onLoad={onFrameLoad}
          sandbox={SANDBOX}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
          allow="autoplay; microphone"
        />
      </View>
    );
  },
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
