// Native projects: the native modules that React Native's and jest-expo's presets do not fake.
import { installNativeFakes } from './native_modules';

installNativeFakes();
