import { useEffect, useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { toolkitErrorHook } from '@/error_handlers';
import { closingResultOf, NavigatorManager, RouteNames } from '@/navigator_manager';
import { SplashPage } from '@/pages/splash_page';
import { SafeAreaHost } from '@/platform/safearea';
import { ToastHost } from '@/platform/toast';
import { PageErrorReportContext } from '@/widget/page_error_boundary';
import { HOME_ROUTE, RootNavigator, RootStack, type Route } from '@/widget/root_navigator';

export const APP_TITLE = 'Welcome to QOrvan';
/** The app's one locale. */
export const APP_LOCALE = 'en-US';

/**
 * A page that failed to draw closes with the result its opener shows the web view again on.
 * The splash, the home route, goes on to the main web view page as its hand-over would.
 */
function closeFailedPage(navigator: RootNavigator, route: Route): void {
  const result = closingResultOf(route.name);
  if (result !== undefined) navigator.pop(route, result);
  else if (route.name === HOME_ROUTE) void navigator.replace(route, RouteNames.QORVAN);
}

/**
 * The application shell: toasts and safe-area hosts around the root page stack,
 * whose home route "/" is the splash page and whose observer is NavigatorManager.
 */
export function AppShell() {
  const [navigator] = useState(() => {
    const root: RootNavigator = new RootNavigator({
      routes: NavigatorManager.configRoutes,
      home: () => <SplashPage />,
      observers: [NavigatorManager.getInstance()],
      onPageFailure: (route) => closeFailedPage(root, route),
    });
    return root;
  });

  // Before the first paint: attach the observer and open the home route. A shell that goes
  // (or is drawn anew after a failure) takes its routes with it, so that nothing keeps
  // counting a page as open that is no longer there.
  useLayoutEffect(() => {
    navigator.start();
    return () => navigator.stop();
  }, [navigator]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <SafeAreaHost>
      <ToastHost>
        <PageErrorReportContext.Provider value={toolkitErrorHook}>
          <View style={styles.root}>
            <RootStack navigator={navigator} />
          </View>
        </PageErrorReportContext.Provider>
      </ToastHost>
    </SafeAreaHost>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
