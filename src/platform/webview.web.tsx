import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { checkFunctionName } from './page_call';
import type { NavigationSource, PlatformWebViewProps, WebViewHandle } from './webview';

export type {
  NavigationSource,
  PlatformWebViewProps,
  WebViewEvents,
  WebViewHandle,
} from './webview';
export { mapLoadError } from './load_errors';

// The web preview shows pages in a same-origin iframe. Navigations inside it are
// seen through the Navigation API's `navigate` event, which can be cancelled and
// also fires for custom schemes (the bridge, tel:, mailto:, ...). Frames inside the
// page are watched the same way where the browser lets the app reach them (same
// origin); a cross-origin frame's own navigations are never shown to the app, and the
// browser hands none of them to the app's bridge either.

interface NavigateEvent extends Event {
  destination: { url: string };
}
interface FrameWindow extends Window {
  navigation?: EventTarget;
}

/** Can the window's document be reached (same origin, not a browser error page)? */
function reachableWindow(w: Window | null | undefined): FrameWindow | null {
  try {
    void w?.location.href; // throws for cross-origin and error documents
    return (w as FrameWindow | null) ?? null;
  } catch {
    return null;
  }
}

function frameDoc(frame: HTMLIFrameElement | null): FrameWindow | null {
  return reachableWindow(frame?.contentWindow);
}

/**
 * A link aimed at another window, as the page's top frame or one of its frames means it:
 * "_top" and "_parent" in the top frame are its own navigation; in a frame, "_top" would
 * replace the app itself and goes the way of a new window. Null: the browser's own way.
 */
function linkTarget(target: string, inTopFrame: boolean): NavigationSource | null {
  const t = target.toLowerCase();
  if (t === '' || t === '_self') return null;
  if (t === '_top' || t === '_parent') return inTopFrame ? 'top' : t === '_top' ? 'window' : null;
  return 'window';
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
    const target = useRef(props.initialUrl);
    const events = useRef(props);
    useEffect(() => {
      events.current = props;
    });

    // A load that cannot reach its server ends on the browser's error document, which
    // `hook` reports; "Try Again" then retries that same URL, as a phone's web view does.
    const loads = useRef(0);
    // A navigation has started and not yet ended in a load event.
    const pending = useRef(false);
    const load = useCallback((url: string) => {
      loads.current += 1;
      target.current = url;
      pending.current = true;
      if (frame.current) frame.current.src = url;
    }, []);

    // Before the first paint: the page starts loading as the web view appears.
    useLayoutEffect(() => {
      // The first URL is set once, unless a load through the handle came first.
      if (loads.current === 0) load(props.initialUrl);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    /** The app's decision; an allowed top-frame load or window is what the web view now shows. */
    const decide = useCallback((url: string, source: NavigationSource) => {
      const allow = events.current.onShouldStart?.(url, source) ?? true;
      if (allow && source === 'top') {
        target.current = url;
        pending.current = true;
      }
      return allow;
    }, []);

    /** Routes a window's navigations, window.open and aimed links through the decision. */
    const watch = useCallback(
      (w: FrameWindow, source: 'top' | 'subframe', seen: WeakSet<Window>) => {
        if (seen.has(w)) return;
        seen.add(w);
        w.navigation?.addEventListener('navigate', (e) => {
          const url = (e as NavigateEvent).destination.url;
          if (!decide(url, source)) e.preventDefault();
        });
        // A new window is never opened: an allowed one loads in place, in the web view.
        const openInPlace = (url: string | URL | undefined, as: NavigationSource) => {
          if (!url) return null; // an empty window for the page to write into: nothing to show
          const u = new URL(String(url), w.location.href).href;
          // The top frame's own navigation meets the decision in its navigate event.
          if (as === 'top') w.location.assign(u);
          else if (decide(u, as)) load(u);
          return null;
        };
        w.open = ((url?: string | URL) => openInPlace(url, 'window')) as typeof w.open;
        w.document.addEventListener(
          'click',
          (e) => {
            const a = (e.target as Element | null)?.closest?.('a[href][target]') as
              HTMLAnchorElement | null | undefined;
            const as = a ? linkTarget(a.target, source === 'top') : null;
            if (!a || !as) return;
            e.preventDefault();
            openInPlace(a.href, as);
          },
          true,
        );
        // Frames inside: those already there, and every later load of one (load events of
        // elements do not bubble, but a capturing listener sees them).
        const watchFrame = (el: Element | null) => {
          if (el?.tagName !== 'IFRAME' && el?.tagName !== 'FRAME') return;
          const inner = reachableWindow((el as HTMLIFrameElement).contentWindow);
          if (inner) watch(inner, 'subframe', seen);
        };
        w.document.addEventListener('load', (e) => watchFrame(e.target as Element), true);
        for (const el of Array.from(w.document.querySelectorAll('iframe, frame'))) watchFrame(el);
      },
      [decide, load],
    );

    const hook = useCallback(() => {
      pending.current = false;
      const w = frameDoc(frame.current);
      if (!w) {
        // A browser error page or a foreign origin: tell them apart by reaching the target.
        const url = target.current;
        void reachable(url).then((ok) => {
          if (!ok) events.current.onHttpError?.('-2', url, 'net::ERR_INTERNET_DISCONNECTED');
          else events.current.onLoadFinish?.(url);
        });
        return;
      }
      const url = w.location.href;
      if (url === 'about:blank') return; // the empty frame before the first load
      watch(w, 'top', new WeakSet());
      events.current.onUrlChanged?.(url);
      const status = (
        w.performance?.getEntriesByType?.('navigation')[0] as
          (PerformanceEntry & { responseStatus?: number }) | undefined
      )?.responseStatus;
      if (status !== undefined && status >= 400) {
        events.current.onHttpError?.(String(status), url, `HTTP ${status}`);
      }
      events.current.onLoadFinish?.(url);
    }, [watch]);

    useImperativeHandle(
      ref,
      () => ({
        loadUrl: (url) => load(url),
        reload: () => {
          // Mid-navigation or on an error document, reloading means loading the URL asked for.
          const w = frameDoc(frame.current);
          if (w && !pending.current) w.location.reload();
          else load(target.current);
        },
        stopLoading: () => frameDoc(frame.current)?.stop(),
        callPageFunction: async (name, args) => {
          checkFunctionName(name);
          const w = frameDoc(frame.current) as (FrameWindow & Record<string, unknown>) | null;
          if (!w) return 'null';
          // Called from here, as code: no eval in the page, so its Content Security Policy allows it.
          try {
            const fn = w[name];
            if (typeof fn !== 'function') {
              const NotDefined = (w as unknown as { ReferenceError: ErrorConstructor })
                .ReferenceError;
              throw new NotDefined(`${name} is not defined`);
            }
            return String((fn as (...a: string[]) => unknown).apply(w, [...args]));
          } catch (e) {
            return String(e);
          }
        },
        clearCache: () => {
          // The browser's HTTP cache cannot be cleared from a page.
        },
        navigationState: () => {
          const w = frameDoc(frame.current);
          return {
            url: w?.location.href ?? target.current,
            canGoBack: (w?.history.length ?? 1) > 1,
            canGoForward: false,
          };
        },
      }),
      [load],
    );

    return (
      <View
        testID={props.testID}
        style={[styles.fill, props.style, props.hidden ? styles.hidden : null]}
      >
        <iframe
          ref={frame}
          title={props.variant === 'fullscreen' ? 'web-app' : 'embedded-browser'}
          data-testid={props.variant === 'fullscreen' ? 'qo-webview' : 'qo-browser'}
          onLoad={hook}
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
