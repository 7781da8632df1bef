import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { config } from '@/config';
import { ServerAPI } from '@/http/serverapi';
import { QoWebview } from '@/pages/qowebview';
import { debugPrint } from '@/platform/debugconsole';
import { Icon } from '@/platform/icons';
import { errorText, LogLevel, QoLog } from '@/utility/log';
import { SoundPool, Sounds } from '@/utility/soundpool';
import { Pager, type PagerHandle } from '@/widget/pager';
import { reportUncaught } from '@/widget/uncaught';

import { noFocusRing } from './admin_styles';
import { ConsoleNavBar } from './console_nav_bar';
import { RaisedButton } from './raised_button';
import { UpdatePanel } from './update_panel';

/** Backgrounds of the four pages: blue, pink, red accent, red. */
export const pageColors = ['#2196F3', '#E91E63', '#FF5252', '#F44336'] as const;

const NAV_ANIMATION_MS = 250;

/** The control panel's boxes, top to bottom: their heights, and the least their rows need. */
const BOX_HEIGHTS = [120, 135, 120, 180] as const;
const BOX_MINIMUMS = [104, 118, 104, 156] as const;
const PANEL_GAP = 30;
const BOX_GAP = 5;
/** On a screen too short for the panel, its margins shrink to this and its boxes in proportion. */
const COMPACT_GAP = 10;

/**
 * The boxes' heights and the panel's margin for `available` points of height: as designed where
 * they fit, smaller (down to what their rows need) where not, so that every row is on screen.
 */
export function panelLayout(available: number): { heights: number[]; gap: number } {
  const designed = BOX_HEIGHTS.reduce((a, b) => a + b, 0);
  const gaps = BOX_GAP * (BOX_HEIGHTS.length - 1);
  if (available <= 0 || available >= designed + gaps + 2 * PANEL_GAP) {
    return { heights: [...BOX_HEIGHTS], gap: PANEL_GAP };
  }
  const k = (available - gaps - 2 * COMPACT_GAP) / designed;
  return {
    heights: BOX_HEIGHTS.map((h, i) => Math.max(BOX_MINIMUMS[i], Math.floor(h * k))),
    gap: COMPACT_GAP,
  };
}

const noReply = () => {};

function control() {
  return QoWebview.instance.qoWebviewControl;
}

/** Loads a server page into the main web view; a failure is logged, never thrown. */
function loadShared(url: string, label: string): void {
  const fail = (e: unknown) =>
    QoLog.instance.printLog(`-《${label}》error -- -  - -Error: ${errorText(e)}`, LogLevel.ERROR);
  try {
    Promise.resolve(control().reloadUrl(url)).catch(fail);
  } catch (e) {
    fail(e);
  }
}

export interface ApiDemoPageProps {
  /** Closes the administrator page that shows the console. */
  pop(result?: string): void;
}

/** The developer console: a test bench of server requests, web view operations and sounds. */
export function ApiDemoPage({ pop }: ApiDemoPageProps) {
  useState(() => debugPrint('###############DEV Model Page initState####################'));
  const pager = useRef<PagerHandle>(null);
  const [currentIndex, setCurrentIndex] = useState(0);

  const goTo = (index: number) => {
    pager.current?.jumpToPage(index);
    setCurrentIndex(index);
  };

  const onNavTap = (index: number) => {
    if (index === 3) {
      debugPrint('############### DEV Model Page Navigator.pop(context);####################');
      pop('devPopback');
      return;
    }
    setCurrentIndex(index);
    pager.current?.animateToPage(index, NAV_ANIMATION_MS);
  };

  const { width } = useWindowDimensions();
  // 100 on every side where the button fits between them on one line; less on a narrow screen.
  const sidePadding = Math.max(16, Math.min(100, (width - 220) / 2));

  return (
    <View style={styles.fill}>
      <Pager ref={pager} onPageSettled={setCurrentIndex} testID="console-pages">
        <View style={[styles.fill, { backgroundColor: pageColors[0] }]}>
          <ControlPanel />
        </View>
        <View
          style={[
            styles.fill,
            styles.padded,
            { paddingHorizontal: sidePadding, backgroundColor: pageColors[1] },
          ]}
        >
          <RaisedButton title="Go To Page of index 2" onPress={() => goTo(2)} />
        </View>
        <View style={[styles.fill, styles.centred, { backgroundColor: pageColors[2] }]}>
          <RaisedButton title="Go To Page of index 3" onPress={() => goTo(3)} />
        </View>
        <View style={[styles.fill, { backgroundColor: pageColors[3] }]} />
      </Pager>
      <ConsoleNavBar
        index={currentIndex}
        backgroundColor={pageColors[currentIndex]}
        onTap={onNavTap}
      />
    </View>
  );
}

function Box({ height, children }: { height: number | undefined; children: ReactNode }) {
  const { width } = useWindowDimensions();
  return <View style={[styles.box, { width: width * 0.95, height }]}>{children}</View>;
}

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

/** Page 0: every button runs one operation with its fixed argument. */
function ControlPanel() {
  const [urlText, setUrlText] = useState(config.serverBaseUrl);
  const [available, setAvailable] = useState(0);
  const base = config.serverBaseUrl;
  const { heights, gap } = panelLayout(available);

  const onUrlChange = (text: string) => {
    setUrlText(text);
    QoLog.instance.printLog(`URL Text: ${text}`, LogLevel.DEBUG);
    debugPrint(`onChanged: ${text}`);
  };

  return (
    <ScrollView
      onLayout={(e) => setAvailable(e.nativeEvent.layout.height)}
      contentContainerStyle={[styles.panel, { paddingTop: gap, paddingBottom: gap }]}
    >
      <Box height={heights[0]}>
        <Row>
          <RaisedButton
            title="Send Heartbeat"
            onPress={() => ServerAPI.instance.sendHeartbeat('dev', noReply).catch(reportUncaught)}
          />
          <RaisedButton
            title="Send ShakeVote"
            onPress={() =>
              ServerAPI.instance.sendShakeVote('OwkJxlc:Oekg981', noReply).catch(reportUncaught)
            }
          />
        </Row>
        <Row>
          <RaisedButton
            title="Send Log"
            onPress={() => ServerAPI.instance.sendLog(noReply).catch(reportUncaught)}
          />
          <RaisedButton
            title="APP推广分享"
            onPress={() => loadShared(`${base}/api/sysshare`, 'sys share')}
          />
        </Row>
      </Box>
      <Box height={heights[1]}>
        <View style={styles.urlField}>
          <Icon name="map-marked-alt" size={20} color="#616161" solid />
          <View style={styles.fill}>
            <Text style={styles.urlLabel}>Webview URL</Text>
            <TextInput
              testID="url-field"
              accessibilityLabel="Webview URL"
              style={styles.urlInput}
              value={urlText}
              onChangeText={onUrlChange}
              onSubmitEditing={(e) => debugPrint(`onSubmitted: ${e.nativeEvent.text}`)}
              placeholder="input your url"
              placeholderTextColor="#9E9E9E"
              keyboardType="default"
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
        </View>
        <Row>
          <RaisedButton
            testID="console-reload-url"
            title="Reload URL"
            color="#FF5252"
            textColor="#fff"
            style={styles.reloadButton}
            onPress={() => control().reloadUrl(urlText)}
          />
        </Row>
      </Box>
      <Box height={heights[2]}>
        <Row>
          <RaisedButton title="Webview Refresh" onPress={() => control().reload()} />
          <RaisedButton
            title="Goto Staging"
            onPress={() => control().reloadUrl(config.stagingWebUrl)}
          />
        </Row>
        <Row>
          <RaisedButton
            title="End Sound"
            onPress={() => void SoundPool.instance.playSound(Sounds.END_SOUND)}
          />
          <RaisedButton
            title="Shaking Sound"
            onPress={() => void SoundPool.instance.playSound(Sounds.DOING_SOUND)}
          />
        </Row>
      </Box>
      <Box height={heights[3]}>
        <Row>
          <RaisedButton
            title="微信分享"
            onPress={() => loadShared(`${base}/api/wxshare`, 'weixin share')}
          />
          <RaisedButton
            title="gotoDevMode"
            onPress={() => control().reloadUrl(`${base}/api/apppage-dev`)}
          />
        </Row>
        <Row>
          <RaisedButton
            title="SetVersion"
            onPress={() => control().reloadUrl(`${base}/api/apppage-version`)}
          />
          <RaisedButton
            title="MapTest"
            onPress={() => control().reloadUrl(`${config.stagingAdminUrl}/maptest.html`)}
          />
        </Row>
        <Row>
          <RaisedButton title="ClearCookie" onPress={() => control().clearCookies()} />
          <RaisedButton title="ClearCache" onPress={() => control().clearCache()} />
        </Row>
      </Box>
      {/* Below the four boxes: the code the app runs, and a check for a newer one. */}
      <Box height={undefined}>
        <UpdatePanel />
      </Box>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  padded: { padding: 100, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  panel: { alignItems: 'center', gap: BOX_GAP },
  box: {
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    borderColor: 'rgba(255, 255, 255, 0.8)',
    borderWidth: 2,
    borderRadius: 20,
    justifyContent: 'space-evenly',
    paddingHorizontal: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  urlField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderRadius: 4,
    paddingHorizontal: 12,
    gap: 12,
  },
  urlLabel: { fontSize: 12, color: '#616161', marginTop: 4 },
  urlInput: { fontSize: 16, paddingVertical: 4, color: '#000', ...noFocusRing },
  reloadButton: { borderRadius: 10, borderWidth: 1, borderColor: '#fff' },
});
