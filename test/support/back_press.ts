import type { HardwareBackPressEvent } from 'react-native';

/** A handler as `BackHandler.addEventListener('hardwareBackPress', ...)` takes it. */
export type BackPressHandler = (event: HardwareBackPressEvent) => boolean | null | undefined;

/** The event React Native hands each back handler when the back key is pressed. */
export function backPress(): HardwareBackPressEvent {
  return { type: 'hardwareBackPress', timeStamp: Date.now() };
}
