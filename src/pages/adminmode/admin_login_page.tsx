import { useRef, useState } from 'react';
import { Easing, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useBackRequest } from '@/widget/back_request';
import { ContentProvider } from '@/widget/content_provider';
import { linearGradient } from '@/widget/gradient';
import { Pager, type PagerHandle } from '@/widget/pager';
import { KeyboardAwareScrollView } from '@/platform/keyboard';
import { useSafeInsets } from '@/platform/safearea';
import { SnackBarHost } from '@/widget/snack_bar';
import { WhiteLogo } from '@/widget/white_logo';

import { AdminSignInPage } from './admin_signin_page';
import { AdminSignUpPage } from './admin_signup_page';

const TABS = ['Sign In', 'Apply Admin'] as const;
/** Light red at the top to dark red at the bottom; white text reads on it from the switch down. */
const PAGE_GRADIENT = linearGradient('to bottom', '#EF5350', '#B71C1C');
const SWITCH_MS = 500;
/** Logo, gaps and switch above the two-page view. */
const HEADER_HEIGHT = 30 + 100 + 10 + 50;
/** The forms need this much; below it the body scrolls. */
const MIN_PAGES_HEIGHT = 440;

export interface AdminLoginPageProps {
  /** Closes the administrator page. */
  pop(result?: string): void;
}

/** The administrator entry page: a switch between the sign-in form and the application form. */
export function AdminLoginPage({ pop }: AdminLoginPageProps) {
  const provider = ContentProvider.useOf();
  const { height } = useWindowDimensions();
  const insets = useSafeInsets();
  const pager = useRef<PagerHandle>(null);
  const [tabIndex, setTabIndex] = useState(0);

  useBackRequest(() => {});

  const pagesHeight = Math.max(
    MIN_PAGES_HEIGHT,
    height - insets.top - insets.bottom - HEADER_HEIGHT,
  );

  return (
    <SnackBarHost>
      <View style={[styles.fill, PAGE_GRADIENT]}>
        {/* A title bar of zero height: only the status-bar area takes its red. */}
        <View style={[styles.statusBar, { height: insets.top }]} />
        {/* The sign-in fields stay above the keyboard. */}
        <KeyboardAwareScrollView
          style={styles.fill}
          contentContainerStyle={{ paddingBottom: insets.bottom, alignItems: 'center' }}
        >
          <WhiteLogo style={styles.logo} />
          <View accessibilityRole="tablist" style={styles.switch}>
            {TABS.map((label, i) => (
              <Pressable
                key={label}
                testID={`tab-${i}`}
                accessibilityRole="tab"
                aria-selected={tabIndex === i}
                style={[styles.half, tabIndex === i && styles.selectedHalf]}
                onPress={() => pager.current?.animateToPage(i, SWITCH_MS, Easing.out(Easing.quad))}
              >
                <Text style={[styles.tabText, tabIndex === i && styles.selectedText]}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <View style={{ height: pagesHeight, alignSelf: 'stretch' }}>
            <Pager ref={pager} onPageSettled={setTabIndex} testID="login-pages">
              {provider ? (
                <ContentProvider data={provider.data} callback={provider.callback}>
                  <AdminSignInPage pop={pop} />
                </ContentProvider>
              ) : (
                <AdminSignInPage pop={pop} />
              )}
              <AdminSignUpPage />
            </Pager>
          </View>
        </KeyboardAwareScrollView>
      </View>
    </SnackBarHost>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusBar: { backgroundColor: '#F44336' },
  logo: { width: 250, height: 100, marginTop: 30, marginBottom: 10 },
  switch: {
    width: 300,
    height: 50,
    borderRadius: 25,
    flexDirection: 'row',
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  half: { flex: 1, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  selectedHalf: { backgroundColor: '#fff' },
  tabText: { fontSize: 16, color: '#fff' },
  selectedText: { color: '#000' },
});
