// A Jest worker opens many PGlite databases: the kit's guard against V8's wrapper fault, set
// before any test file loads PGlite.
import { keepGenericWasmWrappers } from '../../packages/qorvan-server/src/cli/wasm_wrappers';

keepGenericWasmWrappers();
