import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { NavigatorManager } from '@/navigator_manager';
import { SplashPage } from '@/pages/splash_page';
import { SafeAreaHost } from '@/platform/safearea';
import { ToastHost } from '@/platform/toast';
import { RootNavigator, RootStack } from '@/widget/root_navigator';

export const APP_TITLE = 'Welcome to QOrvan';

export interface AppTheme {
  /** Red accent. */
  primaryColor: string;
  locale: string;
}

export const appTheme: AppTheme = { primaryColor: '#FF5252', locale: 'en-US' };

const ThemeContext = createContext<AppTheme>(appTheme);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/**
 * The application shell: toasts and safe-area hosts around the root page stack,
 * whose home route "/" is the splash page and whose observer is NavigatorManager.
 */
export function AppShell() {
  const [navigator] = useState(
    () =>
      new RootNavigator({
        routes: NavigatorManager.configRoutes,
        home: () => <SplashPage />,
        observers: [NavigatorManager.getInstance()],
      }),
  );

  // Before the first paint: attach the observer and open the home route.
  useLayoutEffect(() => navigator.start(), [navigator]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = appTheme.locale;
  }, []);

  return (
    <SafeAreaHost>
      <ToastHost>
        <ThemeContext.Provider value={appTheme}>
          <View style={styles.root}>
            <RootStack navigator={navigator} />
          </View>
        </ThemeContext.Provider>
      </ToastHost>
    </SafeAreaHost>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
