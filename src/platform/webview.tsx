import { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { mapLoadError } from './load_errors';

export { mapLoadError } from './load_errors';

/** What the app can do with a web view it shows. */
export interface WebViewHandle {
  loadUrl(url: string): void;
  reload(): void;
  stopLoading(): void;
  /** Evaluates a script in the current page; completes with its result as text. */
  evaluateJavascript(script: string): Promise<string>;
  clearCache(): void;
  navigationState(): { url: string; canGoBack: boolean; canGoForward: boolean };
}

export interface WebViewEvents {
  /** Asked for every navigation; answer true to let it load. */
  onShouldStart?(url: string, isMainFrame: boolean): boolean;
  onUrlChanged?(url: string): void;
  onLoadStart?(url: string): void;
  onLoadFinish?(url: string): void;
  /** An HTTP status (as text) or a load failure; network-unavailable failures come as "-2". */
  onHttpError?(code: string, url: string, description: string): void;
}

export interface PlatformWebViewProps extends WebViewEvents {
  initialUrl: string;
  hidden?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The full-screen host's fixed settings; the embedded browser takes the defaults. */
  variant: 'fullscreen' | 'embedded';
  testID?: string;
}

const EVAL_TAG = '__qoEval';

function evalWrapper(id: string, script: string): string {
  return `(function(){var r;try{r=(0,eval)(${JSON.stringify(script)});}catch(e){r=String(e);}
window.ReactNativeWebView.postMessage(JSON.stringify({${EVAL_TAG}:${JSON.stringify(id)},result:String(r)}));})();true;`;
}

export const PlatformWebView = forwardRef<WebViewHandle, PlatformWebViewProps>(
  function PlatformWebView(props, ref) {
    const web = useRef<WebView>(null);
    const pending = useRef(new Map<string, (result: string) => void>());
    const nav = useRef({ url: props.initialUrl, canGoBack: false, canGoForward: false });
    const [source, setSource] = useState({ uri: props.initialUrl });
    const sourceUri = useRef(props.initialUrl);
    // The main-frame load under way (or the last one started), and the URL of the last one that
    // finished: what the native view shows. Android finishes a failed load on its own error page
    // for that URL; iOS keeps showing the page before.
    const loading = useRef(props.initialUrl);
    const shown = useRef<string | null>(null);
    const { onShouldStart, onUrlChanged, onLoadStart, onLoadFinish, onHttpError } = props;

    useImperativeHandle(
      ref,
      () => ({
        loadUrl: (url) => {
          loading.current = url;
          if (url === shown.current) {
            // Both native views ignore a source naming the URL they show.
            web.current?.reload();
          } else if (url !== sourceUri.current) {
            sourceUri.current = url;
            setSource({ uri: url });
          } else {
            // Same source: the view would ignore it, so navigate from inside the page.
            web.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
          }
        },
        reload: () => web.current?.reload(),
        stopLoading: () => web.current?.stopLoading(),
        evaluateJavascript: (script) =>
          new Promise<string>((resolve) => {
            const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
            pending.current.set(id, resolve);
            web.current?.injectJavaScript(evalWrapper(id, script));
          }),
        clearCache: () => web.current?.clearCache?.(true),
        navigationState: () => ({ ...nav.current }),
      }),
      [],
    );

    const onMessage = useCallback((e: WebViewMessageEvent) => {
      // Only our own evaluation results come through here; everything else is dropped.
      try {
        const msg = JSON.parse(e.nativeEvent.data) as Record<string, unknown>;
        const id = msg?.[EVAL_TAG];
        if (typeof id !== 'string') return;
        const resolve = pending.current.get(id);
        pending.current.delete(id);
        resolve?.(String(msg.result));
      } catch {
        // not ours
      }
    }, []);

    const shouldStart = useCallback(
      (r: ShouldStartLoadRequest) => onShouldStart?.(r.url, r.isTopFrame !== false) ?? true,
      [onShouldStart],
    );
    const trackNav = (e: WebViewNavigationEvent) => {
      nav.current = {
        url: e.nativeEvent.url,
        canGoBack: e.nativeEvent.canGoBack,
        canGoForward: e.nativeEvent.canGoForward,
      };
    };

    const fullscreen = props.variant === 'fullscreen';
    return (
      <WebView
        ref={web}
        testID={props.testID}
        source={source}
        originWhitelist={['*']}
        style={[props.style, props.hidden ? { display: 'none' } : null]}
        containerStyle={props.hidden ? { display: 'none' } : undefined}
        javaScriptEnabled
        domStorageEnabled
        onShouldStartLoadWithRequest={shouldStart}
        onMessage={onMessage}
        onNavigationStateChange={(s) => {
          nav.current = { url: s.url, canGoBack: s.canGoBack, canGoForward: s.canGoForward };
          onUrlChanged?.(s.url);
        }}
        onLoadStart={(e) => {
          trackNav(e);
          loading.current = e.nativeEvent.url;
          onLoadStart?.(e.nativeEvent.url);
        }}
        onLoadEnd={(e) => {
          if ('code' in e.nativeEvent) return; // failures come through onError
          shown.current = e.nativeEvent.url;
          onLoadFinish?.(e.nativeEvent.url);
        }}
        onHttpError={(e: WebViewHttpErrorEvent) =>
          onHttpError?.(
            String(e.nativeEvent.statusCode),
            e.nativeEvent.url,
            e.nativeEvent.description,
          )
        }
        onError={(e: WebViewErrorEvent) => {
          const error: WebViewError & { didFailProvisionalNavigation?: boolean } = e.nativeEvent;
          // iOS reports a failed provisional load with the URL of the page still shown.
          const url = error.didFailProvisionalNavigation ? loading.current : error.url;
          onHttpError?.(mapLoadError(error.code, error.domain), url, error.description);
        }}
        {...(fullscreen
          ? {
              showsVerticalScrollIndicator: true,
              mediaPlaybackRequiresUserAction: false,
              allowsInlineMediaPlayback: true,
              setBuiltInZoomControls: false,
              scalesPageToFit: false,
              cacheEnabled: true,
              incognito: false,
              setSupportMultipleWindows: false,
              allowFileAccess: false,
              allowFileAccessFromFileURLs: false,
              allowUniversalAccessFromFileURLs: false,
              geolocationEnabled: false,
              webviewDebuggingEnabled: false,
            }
          : { mediaPlaybackRequiresUserAction: true })}
      />
    );
  },
);
