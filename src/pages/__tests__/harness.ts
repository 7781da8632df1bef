// Shared set-up for the page tests: fresh modules and the fakes they see.
import type { RawSettings } from '@/settings';

import { backPress, type BackPressHandler } from '@test/support/back_press';
import { EVENT_WAIT_MS } from '@test/support/wait';
import { wireApp } from '@test/shared/wiring';

type Rtl = typeof import('@testing-library/react-native/pure');

let rtl: Rtl | null = null;

/**
 * Resets the module registry and loads the renderer and the fakes from it, so that they share
 * React and the singletons with the modules the test imports afterwards.
 */
export async function freshApp(extra: RawSettings = {}) {
  jest.resetModules();
  const appconfig = await import('@test/shared/fakes/platform/appconfig');
  appconfig.fakeAppConfig.extra = extra;
  await wireApp();
  rtl = await import('@testing-library/react-native/pure');
  // waitFor and findBy* wait for an event, not for RNTL's one second.
  rtl.configure({ asyncUtilTimeout: EVENT_WAIT_MS });
  const rn = await import('react-native');
  // The system back request: handlers are asked newest first until one takes it.
  const backHandlers: BackPressHandler[] = [];
  jest.spyOn(rn.BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        const i = backHandlers.indexOf(handler);
        if (i >= 0) backHandlers.splice(i, 1);
      },
    };
  });
  const pressBack = (): boolean => {
    let taken = false;
    rtl!.act(() => {
      taken = [...backHandlers].reverse().some((h) => h(backPress()) === true);
    });
    return taken;
  };
  return {
    rtl,
    pressBack,
    ...(await import('@test/shared/fakes/platform/debugconsole')),
    ...(await import('@test/shared/fakes/platform/webview')),
    ...(await import('@test/shared/fakes/platform/launcher')),
    ...(await import('@test/shared/fakes/platform/toast')),
    ...(await import('@test/shared/fakes/platform/lifecycle')),
  };
}

/**
 * Unmounts whatever the last fresh renderer rendered, one tree at a time: a test may have
 * rendered several, and unmounting them in overlapping act() scopes makes React warn.
 */
export async function cleanupApp(): Promise<void> {
  const current = rtl;
  rtl = null;
  await current?.cleanupAsync();
}
