import { Platform } from 'react-native';

import { nativeFakes } from '@test/native/native_modules';

import { clearWebCookies } from '../cookies';

describe('clearWebCookies', () => {
  it("clears the web views' cookie store (WebKit's on iOS)", async () => {
    await clearWebCookies();
    const manager =
      Platform.OS === 'android'
        ? nativeFakes().RNCookieManagerAndroid
        : nativeFakes().RNCookieManagerIOS;
    expect(manager.clearAll).toHaveBeenCalledTimes(1);
    expect(manager.clearAll).toHaveBeenCalledWith(true);
  });
});
