import { setFlagsFromString } from 'node:v8';

/**
 * Keeps PGlite's calls into JavaScript on V8's generic wasm-to-JS wrapper. Node 24's V8 can die
 * freeing a wrapper compiled on tier-up (check `jit_page_->allocations_.erase(addr) == 1`,
 * SIGTRAP, reported for PGlite on Node 24.16 to 24.24); without tier-up no wrapper code is
 * compiled or freed, at a cost too small to see in a database's work. It changes a flag of the
 * whole process, so only the kit's own processes call it, before PGlite loads.
 */
export function keepGenericWasmWrappers(): void {
  try {
    setFlagsFromString('--wasm-wrapper-tiering-budget=2147483647');
  } catch {
    // A runtime without V8's flags (Bun) has no such wrapper to guard.
  }
}
