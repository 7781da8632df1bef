// Node 24's V8 can die freeing wasm code on a wasm-to-JS wrapper's tier-up once a worker has
// opened many PGlite databases (check `jit_page_->allocations_.erase(addr) == 1`, SIGTRAP):
// without tier-up, PGlite's calls into JavaScript stay on the generic wrapper, never freed.
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--wasm-wrapper-tiering-budget=2147483647');
