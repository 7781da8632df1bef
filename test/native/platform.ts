import { Platform } from 'react-native';

/** Tests that only one platform's native side can answer (skipped, and so counted, on the other). */
export const itOnAndroid = Platform.OS === 'android' ? it : it.skip;
export const itOnIos = Platform.OS === 'ios' ? it : it.skip;
