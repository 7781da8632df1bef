import { argbHexToCss } from '@/utility/color';

describe('argbHexToCss', () => {
  it.each([
    ['0xFFED1C2A', 'rgba(237, 28, 42, 1)'],
    ['0xAF36940b', 'rgba(54, 148, 11, 0.686)'],
    ['0x00000000', 'rgba(0, 0, 0, 0)'],
    // Only the lowest 32 bits count, as for any integer read from the text.
    ['0x1FFED1C2A', 'rgba(237, 28, 42, 1)'],
    ['0xFF', 'rgba(0, 0, 255, 0)'],
    ['FFED1C2A', undefined],
    ['0x', undefined],
    ['0xGG000000', undefined],
  ])('%s → %s', (text, css) => {
    expect(argbHexToCss(text)).toBe(css);
  });
});
