import { createElement } from 'react';

import { AdminPage } from '@/pages/adminmode/admin_page';
import { ErrorPage } from '@/pages/error_page';
import { PrivacyPolicyPage } from '@/pages/privacy_policy_page';
import { QoWebview } from '@/pages/qowebview';
import { ShakePage } from '@/pages/shake_page';
import { SplashPage } from '@/pages/splash_page';
import { BroadcastStreamController, type BroadcastStream } from '@/widget/broadcast_stream';
import type { NavigatorObserver, RootNavigator, Route, RouteTable } from '@/widget/root_navigator';

/** Route names of the pages opened by name. */
export const RouteNames = {
  QORVAN: 'QOrvan',
  SPLASH: 'Splash',
  DEV_PAGE: 'DevPage',
  ERROR_PAGE: 'ErrorPage',
  SHAKE_PAGE: 'ShakePage',
  PRIVACY_POLICY_PAGE: 'PrivacyPolicyPage',
} as const;

/** The result texts with which the pages opened by name close. */
export const PopResults = {
  DEV: 'devPopback',
  POLICY: 'policyPopback',
  SHAKE: 'shakePopback',
  ERR: 'errPopback',
} as const;

/** The result each page opened by name closes with; a page that fails to draw closes with it too. */
const CLOSING_RESULTS: Readonly<Record<string, string>> = {
  [RouteNames.DEV_PAGE]: PopResults.DEV,
  [RouteNames.ERROR_PAGE]: PopResults.ERR,
  [RouteNames.SHAKE_PAGE]: PopResults.SHAKE,
  [RouteNames.PRIVACY_POLICY_PAGE]: PopResults.POLICY,
};

export function closingResultOf(routeName: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(CLOSING_RESULTS, routeName)
    ? CLOSING_RESULTS[routeName]
    : undefined;
}

/**
 * Keeps the named routes and watches the root page stack: the full-screen pages
 * on it, in the order they came, are broadcast after every change.
 */
export class NavigatorManager implements NavigatorObserver {
  private static _instance: NavigatorManager | undefined;
  /** Made together with the single instance. */
  static _streamController: BroadcastStreamController<Route[]>;
  /** The tracked pages on the root stack; made at the first push. */
  static _mRoutes: Route[] | undefined;
  private static _configRoutes: RouteTable | undefined;

  /** The root navigator this observer watches (set when the shell starts it). */
  navigator: RootNavigator | null = null;

  private constructor() {}

  private static _getInstance(): NavigatorManager {
    if (!NavigatorManager._instance) {
      NavigatorManager._streamController = new BroadcastStreamController<Route[]>();
      NavigatorManager._instance = new NavigatorManager();
    }
    return NavigatorManager._instance;
  }

  static get instance(): NavigatorManager {
    return NavigatorManager._getInstance();
  }

  static getInstance(): NavigatorManager {
    return NavigatorManager._getInstance();
  }

  /** The page-stack broadcasts: each event is the `_mRoutes` list itself. */
  static get stream(): BroadcastStream<Route[]> {
    NavigatorManager._getInstance();
    return NavigatorManager._streamController.stream;
  }

  static get configRoutes(): RouteTable {
    return (NavigatorManager._configRoutes ??= {
      [RouteNames.QORVAN]: () => QoWebview.instance.page,
      [RouteNames.SPLASH]: () => createElement(SplashPage),
      [RouteNames.DEV_PAGE]: (props) => createElement(AdminPage, props),
      [RouteNames.ERROR_PAGE]: (props) => createElement(ErrorPage, props),
      [RouteNames.SHAKE_PAGE]: (props) => createElement(ShakePage, props),
      [RouteNames.PRIVACY_POLICY_PAGE]: (props) => createElement(PrivacyPolicyPage, props),
    });
  }

  private static _routes(): Route[] {
    return (NavigatorManager._mRoutes ??= []);
  }

  didPush(route: Route): void {
    const routes = NavigatorManager._routes();
    if (!isTracked(route)) return;
    routes.push(route);
    this.routeObserver();
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    if (!isTracked(route)) return;
    if (route.name === 'Platform' && previousRoute?.name === '/') return;
    removeFirst(NavigatorManager._routes(), route);
    this.routeObserver();
  }

  didRemove(route: Route): void {
    if (!isTracked(route)) return;
    removeFirst(NavigatorManager._routes(), route);
    this.routeObserver();
  }

  didReplace({ newRoute, oldRoute }: { newRoute?: Route; oldRoute?: Route }): void {
    if (!newRoute || !isTracked(newRoute)) return;
    const routes = NavigatorManager._routes();
    if (oldRoute) removeFirst(routes, oldRoute);
    routes.push(newRoute);
    this.routeObserver();
  }

  /** Broadcasts the list object itself; listeners see it as it is at delivery. */
  routeObserver(): void {
    NavigatorManager._streamController.add(NavigatorManager._routes());
  }

  /** Closes the broadcast for good. */
  exit(): void {
    NavigatorManager._streamController.close();
  }
}

function isTracked(route: Route): boolean {
  return route.kind === 'page';
}

function removeFirst(routes: Route[], route: Route): void {
  const i = routes.indexOf(route);
  if (i >= 0) routes.splice(i, 1);
}
