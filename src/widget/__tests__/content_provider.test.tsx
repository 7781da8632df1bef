import { act, render, screen } from '@testing-library/react-native';
import { memo, useState } from 'react';
import { Text } from 'react-native';

import { QoGlobal } from '@/qoglobal';
import { ContentProvider } from '@/widget/content_provider';

// Memoised, so only the holder's replacement can make it render again.
const Reader = memo(function Reader({ renders }: { renders: string[] }) {
  const holder = ContentProvider.useOf();
  renders.push(holder ? 'holder' : 'none');
  return <Text onPress={holder?.callback}>{holder ? 'inside' : 'outside'}</Text>;
});

it('finds nothing outside a holder', () => {
  const renders: string[] = [];
  render(<Reader renders={renders} />);
  expect(screen.getByText('outside')).toBeTruthy();
});

it('hands down the global state and callback, and every replacement re-renders readers', () => {
  const renders: string[] = [];
  const callback = jest.fn();
  let replace: () => void = () => {};
  function Holder() {
    const [, setTick] = useState(0);
    replace = () => setTick((t) => t + 1);
    return (
      <ContentProvider
        data={QoGlobal.instance}
        callback={callback}
        child={<Reader renders={renders} />}
      />
    );
  }
  const tree = <Holder />;
  render(tree);
  expect(renders).toEqual(['holder']);
  act(() => replace()); // same fields, new holder
  expect(renders).toEqual(['holder', 'holder']);
  screen.getByText('inside').props.onPress();
  expect(callback).toHaveBeenCalledTimes(1);
});

it('gives the nearest holder', () => {
  const outer = jest.fn();
  const inner = jest.fn();
  function Probe() {
    const holder = ContentProvider.useOf();
    return <Text onPress={holder?.callback}>probe</Text>;
  }
  render(
    <ContentProvider data={QoGlobal.instance} callback={outer}>
      <ContentProvider data={QoGlobal.instance} callback={inner}>
        <Probe />
      </ContentProvider>
    </ContentProvider>,
  );
  screen.getByText('probe').props.onPress();
  expect(inner).toHaveBeenCalledTimes(1);
  expect(outer).not.toHaveBeenCalled();
});
