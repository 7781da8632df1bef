import { isUpdateKeyId, UPDATE_LINE_NAME, updateNoticeOf } from '../src/updates';

describe("the app's part of a manifest's extra", () => {
  it.each([
    [{ qorvan: { critical: true, message: 'Fixes sign-in' } }, true, 'Fixes sign-in'],
    [{ qorvan: { critical: false, message: null } }, false, null],
    [{ qorvan: { critical: true, message: '' } }, true, null],
    // Only a true boolean is critical: anything else applies at the next start.
    [{ qorvan: { critical: 'true' } }, false, null],
    [{ qorvan: null }, false, null],
    [{ expoClient: {} }, false, null],
    [undefined, false, null],
    ['critical', false, null],
  ])('%j: critical %s, message %j', (extra, critical, message) => {
    expect(updateNoticeOf(extra)).toEqual({ critical, message });
  });
});

it.each([
  ['production', true],
  ['1.2.0', true],
  ['beta testers', true],
  [' beta', false],
  ['beta ', false],
  ['', false],
  ['x'.repeat(101), false],
  ['bêta', false],
])('channel or runtime version %j is %s', (name, ok) => {
  expect(UPDATE_LINE_NAME.test(name)).toBe(ok);
});

it.each([
  ['main', true],
  ['key-2027', true],
  ['a"b', false],
  ['a\\b', false],
  ['a b', false],
  ['', false],
])('key id %j is %s', (id, ok) => {
  expect(isUpdateKeyId(id)).toBe(ok);
});
