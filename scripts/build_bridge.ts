// `npm run build:bridge`: the operator's bridge library as one ES module and one declaration
// file, with the bridge vocabulary of qorvan-protocol bundled in (the served file and the
// package stand alone).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildSync } from 'esbuild';
import ts from 'typescript';

const PACKAGES = resolve(__dirname, '..', 'packages');
const LIBRARY = join(PACKAGES, 'qorvan-bridge');
const ENTRY = join(LIBRARY, 'src', 'qorvan-bridge.ts');
/** How the library imports the vocabulary. */
const VOCABULARY_IMPORT = '../../qorvan-protocol/src/bridge';

export interface BridgeBuild {
  js: string;
  dts: string;
}

function declarations(): Map<string, string> {
  const out = new Map<string, string>();
  const program = ts.createProgram([ENTRY], {
    target: ts.ScriptTarget.ES2019,
    module: ts.ModuleKind.ES2020,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2019.d.ts', 'lib.dom.d.ts'],
    strict: true,
    declaration: true,
    emitDeclarationOnly: true,
    removeComments: false,
    newLine: ts.NewLineKind.LineFeed,
    rootDir: PACKAGES,
    outDir: '/out',
    types: [],
  });
  const result = program.emit(undefined, (name, text) => out.set(name, text));
  const problems = ts.getPreEmitDiagnostics(program).concat(result.diagnostics);
  if (problems.length > 0) {
    throw new Error(ts.formatDiagnostics(problems, ts.createCompilerHost({})));
  }
  return out;
}

/** The library's declarations with the vocabulary's inlined: what it re-exports stays exported. */
function oneDeclarationFile(): string {
  const files = declarations();
  const library = files.get('/out/qorvan-bridge/src/qorvan-bridge.d.ts')!;
  const vocabulary = files.get('/out/qorvan-protocol/src/bridge.d.ts')!;
  const inlined = vocabulary
    .replace(/^export (declare |type |interface )/gm, '$1')
    .replace(/^export \{\};\n?/gm, '');
  const quoted = VOCABULARY_IMPORT.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const own = library
    .replace(new RegExp(`^import \\{[^}]*\\} from '${quoted}';\\n`, 'm'), '')
    .replace(new RegExp(`^(export (?:type )?\\{[^}]*\\}) from '${quoted}';$`, 'gm'), '$1;');
  return `${inlined.trim()}\n${own}`;
}

export function buildBridge(): BridgeBuild {
  const bundle = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2019',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return { js: bundle.outputFiles[0].text, dts: oneDeclarationFile() };
}

/** Where the build goes: committed, so that the package and the served file need no build. */
export const BRIDGE_DIST = {
  js: join(LIBRARY, 'dist', 'qorvan-bridge.js'),
  dts: join(LIBRARY, 'dist', 'qorvan-bridge.d.ts'),
};

if (require.main === module) {
  const { js, dts } = buildBridge();
  writeFileSync(BRIDGE_DIST.js, js);
  writeFileSync(BRIDGE_DIST.dts, dts);
  process.stdout.write(`wrote ${BRIDGE_DIST.js} and ${BRIDGE_DIST.dts}\n`);
}
