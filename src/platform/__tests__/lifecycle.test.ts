/*
 * Feeds React Native's app states to the subscription and checks the names the app uses for them.
 * The listener is taken from the AppState mock and called directly, so no real state change is
 * needed.
 */
import { AppState } from 'react-native';

import { subscribeAppLifecycle, toLifecycleState } from '../lifecycle';

const appState = AppState as unknown as { addEventListener: jest.Mock };

describe('subscribeAppLifecycle', () => {
  it('listens to AppState changes and maps each state', () => {
    const remove = jest.fn();
    appState.addEventListener.mockReturnValueOnce({ remove });
    const seen: string[] = [];
    const sub = subscribeAppLifecycle((s) => seen.push(s));
    expect(appState.addEventListener).toHaveBeenCalledWith('change', expect.any(Function));
    const native = appState.addEventListener.mock.calls[0][1] as (s: string) => void;
    // 'unknown' and 'extension' both come out as 'detached', which leaves five inputs with four
    // distinct results.
    for (const s of ['active', 'inactive', 'background', 'unknown', 'extension']) native(s);
    expect(seen).toEqual(['resumed', 'inactive', 'paused', 'detached', 'detached']);
    sub.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('maps the foreground state to resumed', () => {
    expect(toLifecycleState('active')).toBe('resumed');
  });
});
