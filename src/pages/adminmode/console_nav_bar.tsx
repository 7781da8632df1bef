/*
 * Draws the bar from the index its parent passes in and reports taps through onTap, without
 * keeping a selection itself. A new index moves the highlight at once, while the white bubble
 * glides after it. The bar's measured width gives the item width, from which both the bubble's
 * position and its travel follow; until that measurement there is no bubble.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { Icon, type IconName } from '@/platform/icons';

/**
 * The position is the item's number: it is compared with index, passed to onTap and used to look
 * up ITEM_NAMES, so both lists must keep the same order, with the house last at HOME_ITEM.
 */
const ITEMS: IconName[] = ['code', 'info-circle', 'map-marked-alt', 'home'];
/** What each pictogram shows: code brackets, information, map and house. */
export const ITEM_NAMES = ['Code', 'Information', 'Map', 'Home'] as const;
/** The house closes the console instead of showing a page. */
const HOME_ITEM = 3;
/**
 * The white strip is 20 lower than this, 55, which leaves a band at the top where the background
 * colour shows around the bubble.
 */
const BAR_HEIGHT = 75;
const BUBBLE = 60;
const ICON_SIZE = 40;
const MOVE_MS = 600;

const itemColor = (selected: boolean) => (selected ? '#1976D2' : '#424242');

export interface ConsoleNavBarProps {
  index: number;
  /** Colour behind the bar (shows around the raised item). */
  backgroundColor: string;
  onTap(index: number): void;
}

/** The console's bottom bar: four pictogram items, the selected one raised in a bubble. */
export function ConsoleNavBar({ index, backgroundColor, onTap }: ConsoleNavBarProps) {
  // Zero until the first layout; the bubble waits for it, as its place would be wrong.
  const [width, setWidth] = useState(0);
  const itemWidth = width / ITEMS.length;
  // Created once by the initializer, so the position survives renders and a new run starts from
  // where the bubble stands.
  const [x] = useState(() => new Animated.Value(0));

  // With a width of 400 an item is 100 wide. Index 2 moves x to 200, and the bubble's left offset
  // of (100 - 60) / 2 = 20 puts it at 220 to 280, centred in the third item. A changed width
  // reruns this too.
  useEffect(() => {
    const run = Animated.timing(x, {
      toValue: index * itemWidth,
      duration: MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start();
    // Stops the old run before the next one takes over the same value.
    return () => run.stop();
  }, [index, itemWidth, x]);

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View
      testID="console-nav-bar"
      style={[styles.container, { backgroundColor }]}
      onLayout={onLayout}
    >
      <View style={styles.bar} />
      {width > 0 && (
        <Animated.View
          pointerEvents="none"
          style={[
            styles.bubble,
            { left: (itemWidth - BUBBLE) / 2, transform: [{ translateX: x }] },
          ]}
        />
      )}
      <View style={styles.items}>
        {/* The first three show pages; the house closes the console, so it is no tab. */}
        <View accessibilityRole="tablist" style={styles.tabs}>
          {ITEMS.slice(0, HOME_ITEM).map((name, i) => (
            <Pressable
              key={name}
              testID={`nav-item-${i}`}
              accessibilityRole="tab"
              accessibilityLabel={ITEM_NAMES[i]}
              aria-selected={i === index}
              style={[styles.item, i === index && styles.selected]}
              onPress={() => onTap(i)}
            >
              <Icon name={name} size={ICON_SIZE} color={itemColor(i === index)} solid />
            </Pressable>
          ))}
        </View>
        <Pressable
          testID={`nav-item-${HOME_ITEM}`}
          accessibilityRole="button"
          accessibilityLabel={ITEM_NAMES[HOME_ITEM]}
          style={[styles.item, index === HOME_ITEM && styles.selected]}
          onPress={() => onTap(HOME_ITEM)}
        >
          <Icon name="home" size={ICON_SIZE} color={itemColor(index === HOME_ITEM)} solid />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The tabs take three shares and the house one, so each item is a quarter of the width, as
 * itemWidth assumes. The selected 40-point pictogram starts 10 down, (60 - 40) / 2, which centres
 * it in the bubble.
 */
const styles = StyleSheet.create({
  container: { height: BAR_HEIGHT },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BAR_HEIGHT - 20,
    backgroundColor: '#fff',
  },
  bubble: {
    position: 'absolute',
    top: 0,
    width: BUBBLE,
    height: BUBBLE,
    borderRadius: BUBBLE / 2,
    backgroundColor: '#fff',
  },
  items: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  tabs: { flex: HOME_ITEM, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 20 },
  // The selected pictogram rides up with the bubble.
  selected: { paddingTop: 0, justifyContent: 'flex-start', marginTop: (BUBBLE - ICON_SIZE) / 2 },
});
