// The server project's workers open and close PGlite databases file after file: their calls
// from wasm into JavaScript must stay on V8's generic wrapper (test/support/wasm_wrappers.ts).
import { setFlagsFromString } from 'node:v8';

/**
 * (module
 *   (import "e" "f" (func $f (param i32) (result i32)))
 *   (func (export "g") (param $n i32) (local $i i32)
 *     (loop (drop (call $f (i32.const 1)))
 *       (br_if 0 (i32.lt_s (local.tee $i (i32.add (local.get $i) (i32.const 1))) (local.get $n))))))
 */
const CALLS_JS = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 10, 2, 96, 1, 127, 1, 127, 96, 1, 127, 0, 2, 7, 1, 1, 101, 1, 102,
  0, 0, 3, 2, 1, 1, 7, 5, 1, 1, 103, 0, 1, 10, 26, 1, 24, 1, 1, 127, 3, 64, 65, 1, 16, 0, 26, 32, 1,
  65, 1, 106, 34, 1, 32, 0, 72, 13, 0, 11, 11,
]);

it('keeps the generic wrapper of a JavaScript import past the tier-up budget', () => {
  setFlagsFromString('--allow-natives-syntax');
  const generic = new Function('instance', 'return %CountUnoptimizedWasmToJSWrapper(instance)') as (
    instance: WebAssembly.Instance,
  ) => number;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(CALLS_JS), {
    e: { f: (x: number) => x },
  });
  expect(generic(instance)).toBe(1);
  // V8's default budget is 1,000 calls.
  (instance.exports.g as (n: number) => void)(5000);
  expect(generic(instance)).toBe(1);
});
