/*
 * Checks how share data JSON fills the three fields, which inputs are rejected with which error
 * class, and that encoding gives a fixed key order whatever the input order.
 */
import { InstallData } from '@/model/install_data';

it.each([
  ['', ['', '', '']],
  ['null', ['', '', '']],
  ['{}', ['', '', '']],
  ['{"qocode":"A1","qochannel":null,"qopage":"p","other":5}', ['A1', '', 'p']],
  ['{"qopage":"p","qochannel":"c","qocode":"A1"}', ['A1', 'c', 'p']],
])('parses %s', (json, [qocode, qochannel, qopage]) => {
  expect(new InstallData(json)).toMatchObject({ qocode, qochannel, qopage });
});

// Only the last row fails inside JSON.parse; the others are valid JSON turned down by the shape or
// member checks.
it.each([
  ['[]', TypeError],
  ['"A1"', TypeError],
  ['7', TypeError],
  ['{"qocode":"A1","qochannel":3}', TypeError],
  ['{"qocode":"A1","qopage":{"p":1}}', TypeError],
  ['{qocode:A1}', SyntaxError],
])('rejects %s', (json, kind) => {
  expect(() => new InstallData(json)).toThrow(kind);
});

it('encodes back with the three keys in order', () => {
  const data = new InstallData('{"qopage":"p","qocode":"A1"}');
  expect(JSON.stringify(data)).toBe('{"qocode":"A1","qochannel":"","qopage":"p"}');
  expect(data.toJson()).toEqual({ qocode: 'A1', qochannel: '', qopage: 'p' });
});
