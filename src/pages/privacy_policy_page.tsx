import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { config } from '@/config';
import { ServerAPI } from '@/http/serverapi';
import { debugPrint } from '@/platform/debugconsole';
import { argbHexToCss } from '@/utility/color';
import { replyText } from '@/utility/log';
import { useBackRequest } from '@/widget/back_request';
import { Browser } from '@/widget/browser';
import { reportUncaught } from '@/widget/uncaught';
import type { PageProps } from '@/widget/page_props';
import { useSafeInsets } from '@/platform/safearea';

const LOGO = require('../../assets/images/logo/whitelogo.png');

const AGREE_COLOR = argbHexToCss('0xFFED1C1c');

/** The policy always comes from the configured server, wherever the web view has been sent since. */
export function policyUrl(): string {
  return `${config.serverBaseUrl}/api/app-privacy-policy`;
}

/** Shows the privacy policy; the only way out is "  I Agree  " and the server's answer. */
export function PrivacyPolicyPage({ pop }: PageProps) {
  useState(() => debugPrint('###############PrivacyPolicyPage####################'));
  const { width, height } = useWindowDimensions();
  const insets = useSafeInsets();
  // Several agreements may be on their way: only the first answer closes this page,
  // and none closes anything once it has gone.
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      debugPrint('-------------PrivacyPolicyPage Dispose ---------------------------');
    };
  }, []);

  // The back key never leaves the policy.
  useBackRequest(() => {});

  const agree = () => {
    ServerAPI.instance
      .sendAgreePolicy((reply) => {
        if (!open.current) return;
        open.current = false;
        pop('policyPopback');
        debugPrint('###############sendAgreePolicy#########Back CMD');
        debugPrint(replyText(reply));
      })
      .catch(reportUncaught);
  };

  const browserHeight = height * 0.75;
  const buttonArea = Math.max(0, height - browserHeight - insets.top - insets.bottom - 12 - 70);

  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.column}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" />
        <View style={{ width, height: browserHeight }}>
          <Browser url={policyUrl()} />
        </View>
        <View style={styles.gap} />
        <Text style={styles.hint}>↓ SCROLL TO VIEW AND ACCEPT ↓</Text>
        <View style={[styles.buttonArea, { height: buttonArea }]}>
          <Pressable
            testID="policy-agree"
            accessibilityRole="button"
            style={({ pressed }) => [styles.agree, pressed && styles.pressed]}
            onPress={agree}
          >
            <Text style={styles.agreeText}>{'  I Agree  '}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#EEEEEE' },
  column: {
    flex: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    borderWidth: 3,
    borderColor: 'rgba(255, 255, 255, 0.5)',
  },
  logo: { width: 250, height: 70 },
  gap: { height: 6 },
  hint: { color: 'rgba(0, 0, 0, 0.45)', fontSize: 12 },
  buttonArea: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  agree: {
    backgroundColor: AGREE_COLOR,
    borderColor: '#fff',
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.8 },
  agreeText: { color: '#fff', fontSize: 16 },
});
