import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformWebViewProps, WebViewHandle } from './webview';

export type { PlatformWebViewProps, WebViewEvents, WebViewHandle } from './webview';
export { mapLoadError } from './load_errors';

// The web preview shows pages in a same-origin iframe. Navigations inside it are
// seen through the Navigation API's `navigate` event, which can be cancelled and
// also fires for custom schemes (the bridge, tel:, mailto:, ...).

interface NavigateEvent extends Event {
  destination: { url: string };
}
interface FrameWindow extends Window {
  navigation?: EventTarget;
}

/** Can the frame's document be reached (same origin, not a browser error page)? */
function frameDoc(frame: HTMLIFrameElement | null): FrameWindow | null {
  try {
    const w = frame?.contentWindow as FrameWindow | null;
    void w?.location.href; // throws for cross-origin and error documents
    return w ?? null;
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

    const decide = useCallback((url: string, isMainFrame: boolean) => {
      const allow = events.current.onShouldStart?.(url, isMainFrame) ?? true;
      if (allow) {
        target.current = url;
        pending.current = true;
      }
      return allow;
    }, []);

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
      w.navigation?.addEventListener('navigate', (e) => {
        const url = (e as NavigateEvent).destination.url;
        if (!decide(url, true)) e.preventDefault();
      });
      // Links that open windows go through the same decision, then load in place.
      const openInPlace = (url?: string | URL) => {
        const u = url ? new URL(String(url), w.location.href).href : 'about:blank';
        if (decide(u, true)) w.location.assign(u);
        return null;
      };
      w.open = openInPlace as typeof w.open;
      // So do links aimed at another window; "_top" or "_parent" would replace the app itself.
      w.document.addEventListener(
        'click',
        (e) => {
          const a = (e.target as Element | null)?.closest?.('a[href][target]') as
            HTMLAnchorElement | null | undefined;
          if (!a || ['', '_self'].includes(a.target)) return;
          e.preventDefault();
          openInPlace(a.href);
        },
        true,
      );
      events.current.onUrlChanged?.(url);
      const status = (
        w.performance?.getEntriesByType?.('navigation')[0] as
          (PerformanceEntry & { responseStatus?: number }) | undefined
      )?.responseStatus;
      if (status !== undefined && status >= 400) {
        events.current.onHttpError?.(String(status), url, `HTTP ${status}`);
      }
      events.current.onLoadFinish?.(url);
    }, [decide]);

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
        evaluateJavascript: async (script) => {
          const w = frameDoc(frame.current) as (FrameWindow & { eval(s: string): unknown }) | null;
          if (!w) return 'null';
          try {
            return String(w.eval(script));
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
