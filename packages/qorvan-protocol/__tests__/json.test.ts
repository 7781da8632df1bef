/*
 * Feeds huge or deeply nested values to the shape checks, which must answer with a TypeError:
 * describing such a value by recursion could overflow the stack and raise a RangeError instead.
 */
import { asJsonObject, decodeCommand, optionalArray, ServerFeedback } from '../src';

function nested(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('reply shape errors', () => {
  it.each([
    ['an array nested 20000 deep', nested(20_000)],
    ['a list of 100000 numbers', Array.from({ length: 100_000 }, (_, i) => i)],
    ['an object nested 20000 deep', JSON.parse('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000))],
  ])('names %s as a type error with a short text', (_what, value) => {
    const shape = () => optionalArray(asJsonObject({ Started: value }, 'reply'), 'Started');
    const notObject = () => asJsonObject(value, 'server reply');
    // An array is wrong only where an object is expected, and an object only where a list is, so
    // each value goes to the check that refuses it.
    for (const check of Array.isArray(value) ? [notObject] : [shape]) {
      let error: unknown;
      try {
        check();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(TypeError);
      expect((error as Error).message.length).toBeLessThan(300);
    }
  });
});

describe('command shape errors', () => {
  it('names a deeply nested param value or command name as a type error', () => {
    const deep = nested(20_000);
    // Building the feedback accepts the deep value; the fault appears only when it is read.
    const feedback = ServerFeedback.fromMap({
      cmd: 'ShareCode',
      param: [{ key: 'qocode', value: deep }],
    });
    expect(() => feedback.getParamValue('qocode')).toThrow(TypeError);
    expect(() => decodeCommand({ cmd: deep })).toThrow(TypeError);
  });
});
