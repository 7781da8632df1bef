/*
 * Two tables drive decodeCommand with raw command objects: the first pairs each with its decoded
 * command, the second with the class of error it must raise. Together they pin that a command is
 * judged only by what it reads: a numeric action passes on SendLog, while a list as action fails
 * on UrlRedirect.
 */
import { decodeCommand, DEFAULT_TOAST_LOOK, FormatException, type ServerCommand } from '../src';

/**
 * Turns an object into the wire's list of key and value pairs, so { qocode: 'A1' } becomes [{ key:
 * 'qocode', value: 'A1' }]. Values are unknown so that rows can carry faulty ones. An object
 * cannot hold one key twice, which is why the row with two codes joins two lists.
 */
const param = (entries: Record<string, unknown>) =>
  Object.entries(entries).map(([key, value]) => ({ key, value }));

describe('decodeCommand', () => {
  // Colours come out as unsigned 32-bit numbers: the text -1 reads as 0xffffffff. A repeated key
  // is settled per key and not per list: B2 replaces A1, yet the channel wx from the first list
  // stays.
  it.each<[string, unknown, ServerCommand]>([
    ['a name-only command', { cmd: 'ClearCache' }, { kind: 'ClearCache' }],
    ['a name-only command ignores its action', { cmd: 'SendLog', action: 7 }, { kind: 'SendLog' }],
    [
      'UrlRedirect with an action',
      { cmd: 'UrlRedirect', action: 'https://a.example/' },
      { kind: 'UrlRedirect', action: 'https://a.example/' },
    ],
    [
      'UrlRedirect with an empty action',
      { cmd: 'UrlRedirect', action: '' },
      { kind: 'UrlRedirect', action: undefined },
    ],
    [
      'UrlRedirect with a null action',
      { cmd: 'UrlRedirect', action: null },
      { kind: 'UrlRedirect', action: undefined },
    ],
    ['lanunchURL without an action', { cmd: 'lanunchURL' }, { kind: 'lanunchURL', action: '' }],
    [
      'MSGShow without param: the alert look',
      { cmd: 'MSGShow', action: 'hi' },
      { kind: 'MSGShow', message: 'hi', look: DEFAULT_TOAST_LOOK },
    ],
    [
      'MSGShow with its four look values',
      {
        cmd: 'MSGShow',
        action: 'hi',
        param: param({
          timeInSecForIos: '5',
          backgroundColor: '0xFF000000',
          textColor: '-1',
          fontSize: '12.5',
        }),
      },
      {
        kind: 'MSGShow',
        message: 'hi',
        look: {
          timeInSecForIos: 5,
          backgroundColor: 0xff000000,
          textColor: 0xffffffff,
          fontSize: 12.5,
        },
      },
    ],
    ['ShareCode without param', { cmd: 'ShareCode' }, { kind: 'ShareCode', share: null }],
    // The channel is not read while there is no code, so its odd value is no fault.
    [
      'ShareCode with an empty code',
      { cmd: 'ShareCode', param: param({ qocode: '', qochannel: 5 }) },
      { kind: 'ShareCode', share: null },
    ],
    [
      'ShareCode: the last of two codes wins, absent page is ""',
      {
        cmd: 'ShareCode',
        param: param({ qocode: 'A1', qochannel: 'wx' }).concat(param({ qocode: 'B2' })),
      },
      { kind: 'ShareCode', share: { qocode: 'B2', qochannel: 'wx', qopage: '' } },
    ],
    ['a name in another case', { cmd: 'webreload' }, { kind: 'Undefined', cmd: 'webreload' }],
    ['no name', { action: 'x' }, { kind: 'Undefined', cmd: '' }],
    ['a null name', { cmd: null }, { kind: 'Undefined', cmd: '' }],
  ])('%s', (_what, element, expected) => {
    // toEqual ignores members that are undefined, so the UrlRedirect rows would also accept a
    // result without an action member.
    expect(decodeCommand(element)).toEqual(expected);
  });

  // Wrong shapes give a TypeError, look texts that do not parse a FormatException. In both
  // FormatException rows the display time parses and backgroundColor, read next, is the value that
  // fails.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['an element that is not an object', ['WebReload'], TypeError],
    ['a name that is not text', { cmd: 3 }, TypeError],
    ['a "param" that is not a list', { cmd: 'ShareCode', param: {} }, TypeError],
    ['a param element that is not an object', { cmd: 'ShareCode', param: ['qocode'] }, TypeError],
    [
      'a code value that is not text',
      { cmd: 'ShareCode', param: param({ qocode: 12 }) },
      TypeError,
    ],
    ['an action that is not text', { cmd: 'UrlRedirect', action: ['x'] }, TypeError],
    [
      'a message look value missing',
      { cmd: 'MSGShow', param: param({ timeInSecForIos: '2' }) },
      FormatException,
    ],
    [
      'a message look value that does not parse',
      {
        cmd: 'MSGShow',
        param: param({
          timeInSecForIos: '2',
          backgroundColor: 'red',
          textColor: '0',
          fontSize: '1',
        }),
      },
      FormatException,
    ],
  ])('fails on %s', (_what, element, kind) => {
    expect(() => decodeCommand(element)).toThrow(kind);
  });
});
