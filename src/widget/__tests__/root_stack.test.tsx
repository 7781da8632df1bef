import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PageErrorReportContext } from '@/widget/page_error_boundary';
import { RootNavigator, RootStack, type Route } from '@/widget/root_navigator';

/** A stack whose "Broken" route fails while the navigator builds it, before its page exists. */
function brokenStack() {
  const failed: string[] = [];
  const reported: unknown[] = [];
  const navigator: RootNavigator = new RootNavigator({
    routes: {
      Broken: () => {
        throw new Error('the route broke');
      },
      Fine: () => <Text>fine page</Text>,
    },
    home: () => <Text>home page</Text>,
    onPageFailure: (route: Route) => {
      failed.push(route.name);
      navigator.pop(route, 'closed');
    },
  });
  const screen = render(
    <PageErrorReportContext.Provider value={(e) => void reported.push(e)}>
      <RootStack navigator={navigator} />
    </PageErrorReportContext.Provider>,
  );
  act(() => navigator.start());
  return { navigator, screen, failed, reported };
}

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('RootStack', () => {
  it("a failure while a route's frame is drawn closes that route alone", async () => {
    const { navigator, screen, failed, reported } = brokenStack();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push('Broken');
    });
    await expect(result).resolves.toBe('closed');
    expect(failed).toEqual(['Broken']);
    expect(reported).toEqual([expect.objectContaining({ message: 'the route broke' })]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/']);
    expect(screen.getByText('home page')).toBeTruthy();

    act(() => void navigator.push('Fine'));
    expect(screen.getByText('fine page')).toBeTruthy();
    // Only the page on top is reachable; the one below is drawn but out of reach.
    expect(screen.queryByText('home page')).toBeNull();
    expect(screen.getByText('home page', { includeHiddenElements: true })).toBeTruthy();
  });

  it('stop takes every route off, top first, as removals, and lets the observers go', () => {
    const removed: string[] = [];
    const observer = {
      navigator: null as RootNavigator | null,
      didRemove: (r: Route) => void removed.push(r.name),
    };
    const navigator = new RootNavigator({
      routes: { Fine: () => <Text>fine page</Text> },
      home: () => <Text>home page</Text>,
      observers: [observer],
    });
    navigator.start();
    void navigator.push('Fine');
    expect(observer.navigator).toBe(navigator);

    navigator.stop();
    expect(removed).toEqual(['Fine', '/']);
    expect(navigator.routes).toEqual([]);
    expect(observer.navigator).toBeNull();
  });
});
