/*
 * Draws an empty native view in place of a web view and keeps one record per mounted component in
 * a shared registry that tests read. Props flow into the record on each render, while calls on the
 * ref handle are logged there instead of reaching a page. Unmounting removes nothing, so records
 * pile up until a test empties the list.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { PlatformWebViewProps, WebViewHandle } from '../../../../src/platform/webview';

export type {
  PlatformWebViewProps,
  WebViewEvents,
  WebViewHandle,
} from '../../../../src/platform/webview';
export { mapLoadError } from '../../../../src/platform/load_errors';

export type WebViewCall =
  | { op: 'loadUrl'; url: string }
  | { op: 'reload' }
  | { op: 'stopLoading' }
  | { op: 'callPageFunction'; name: string; args: readonly string[] }
  | { op: 'tellPage'; name: string; args: readonly string[] }
  | { op: 'clearCache' };

/** One rendered web view: its latest props and every call made on its handle. */
export interface FakeWebViewInstance {
  props: PlatformWebViewProps;
  calls: WebViewCall[];
  /** Result that the next page function calls complete with. */
  evalResult: string;
  url: string;
}

export const fakeWebViews = {
  instances: [] as FakeWebViewInstance[],
  /** While set, every web view drawn throws it (a page that fails to draw). */
  renderError: null as Error | null,
  // Filters by current props, so a view whose variant changed is found under the new one; it
  // throws when nothing matches, so callers need no null check.
  last(variant?: 'fullscreen' | 'embedded'): FakeWebViewInstance {
    const list = variant
      ? this.instances.filter((i) => i.props.variant === variant)
      : this.instances;
    const found = list[list.length - 1];
    if (!found) throw new Error('no web view rendered');
    return found;
  },
};

export const PlatformWebView = forwardRef<WebViewHandle, PlatformWebViewProps>(
  function FakePlatformWebView(props, ref) {
    if (fakeWebViews.renderError) throw fakeWebViews.renderError;
    const inst = useRef<FakeWebViewInstance | null>(null);
    // The ref outlives renders, so a re-render reuses its record instead of registering a second
    // instance.
    if (!inst.current) {
      inst.current = { props, calls: [], evalResult: 'undefined', url: props.initialUrl };
      fakeWebViews.instances.push(inst.current);
    }
    // Refreshed on each render, so callbacks a test takes from the record are those of the latest
    // render.
    inst.current.props = props;
    // The empty dependency list keeps one handle for the whole mount; that works because the
    // record is mutated in place, never replaced.
    useImperativeHandle(ref, () => {
      const i = inst.current!;
      return {
        loadUrl: (url) => {
          i.calls.push({ op: 'loadUrl', url });
          i.url = url;
        },
        reload: () => void i.calls.push({ op: 'reload' }),
        stopLoading: () => void i.calls.push({ op: 'stopLoading' }),
        callPageFunction: async (name, args) => {
          i.calls.push({ op: 'callPageFunction', name, args });
          return i.evalResult;
        },
        tellPage: (name, args) => void i.calls.push({ op: 'tellPage', name, args }),
        clearCache: () => void i.calls.push({ op: 'clearCache' }),
        navigationState: () => ({ url: i.url, canGoBack: false, canGoForward: false }),
      };
    }, []);
    return (
      <View
        testID={props.testID ?? `webview-${props.variant}`}
        style={props.hidden ? { display: 'none' } : undefined}
      />
    );
  },
);
