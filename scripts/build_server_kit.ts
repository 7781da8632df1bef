// `npm run build:server`: the server kit as a package that installs, in
// packages/qorvan-server/dist: ES modules and CommonJS with type declarations, qorvan-protocol
// bundled in (the app keeps importing its TypeScript through Metro), a manifest with `exports`
// per subpath, its dependencies, `bin`, and the README. `npm pack` in that folder makes the
// tarball an operator installs.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { build } from 'tsup';
import ts from 'typescript';

export const KIT = resolve(__dirname, '..', 'packages', 'qorvan-server');
export const DIST = join(KIT, 'dist');

/** Each subpath of the package and the module behind it. */
export const ENTRIES: Record<string, string> = {
  '.': 'index',
  './pg': 'pg',
  './pglite': 'pglite',
  './commands': 'commands',
  './client': 'client',
  './push': 'push/index',
  './cli': 'cli/index',
  './updates/node': 'updates/node',
};
const BIN = 'cli/main';
/** Where the declarations go in the package: the kit's and the protocol's, side by side. */
const TYPES = 'types';
const PACKAGES = resolve(KIT, '..');

/**
 * The declarations of the kit and of the protocol it bundles, under dist/types, the kit's
 * imports of the protocol made relative, so that the package needs no qorvan-protocol.
 */
function writeDeclarations(entries: string[]): void {
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    strict: true,
    skipLibCheck: true,
    esModuleInterop: true,
    declaration: true,
    emitDeclarationOnly: true,
    rootDir: PACKAGES,
    outDir: join(DIST, TYPES),
    baseUrl: PACKAGES,
    // The protocol as source of this program, so that its declarations are written too.
    paths: { 'qorvan-protocol': ['qorvan-protocol/src/index.ts'] },
    newLine: ts.NewLineKind.LineFeed,
  };
  const program = ts.createProgram(entries, options);
  const protocol = join(DIST, TYPES, 'qorvan-protocol', 'src', 'index');
  const result = program.emit(undefined, (name, text) => {
    let relativePath = relative(dirname(name), protocol).replace(/\\/g, '/');
    if (!relativePath.startsWith('.')) relativePath = `./${relativePath}`;
    const rewritten = text.replace(/(['"])qorvan-protocol\1/g, `'${relativePath}'`);
    mkdirSync(dirname(name), { recursive: true });
    writeFileSync(name, rewritten);
  });
  const problems = ts.getPreEmitDiagnostics(program).concat(result.diagnostics);
  if (problems.length > 0) {
    throw new Error(ts.formatDiagnostics(problems, ts.createCompilerHost(options)));
  }
}

interface SourceManifest {
  name: string;
  version: string;
  description: string;
  license: string;
  dependencies: Record<string, string>;
}

/** The manifest of the built package, from the source's: what an installer reads. */
export function builtManifest(source: SourceManifest) {
  const exports: Record<string, unknown> = {};
  for (const [subpath, file] of Object.entries(ENTRIES)) {
    exports[subpath] = {
      // Without "type": ".mjs" is an ES module, ".js" CommonJS.
      types: `./${TYPES}/qorvan-server/src/${file}.d.ts`,
      import: `./${file}.mjs`,
      require: `./${file}.js`,
    };
  }
  exports['./package.json'] = './package.json';
  return {
    name: source.name,
    version: source.version,
    description: source.description,
    license: source.license,
    main: './index.js',
    module: './index.mjs',
    types: `./${TYPES}/qorvan-server/src/index.d.ts`,
    exports,
    bin: { 'qorvan-server': `./${BIN}.mjs` },
    engines: { node: '>=20.19' },
    // Bundled: the workspace's own packages are not installed from a registry.
    dependencies: Object.fromEntries(
      Object.entries(source.dependencies).filter(([name]) => !name.startsWith('qorvan-')),
    ),
  };
}

export async function buildServerKit(options: { quiet?: boolean } = {}): Promise<string> {
  rmSync(DIST, { recursive: true, force: true });
  const entry = Object.fromEntries(
    [...Object.values(ENTRIES), BIN].map((file) => [file, join(KIT, 'src', `${file}.ts`)]),
  );
  const source = JSON.parse(readFileSync(join(KIT, 'package.json'), 'utf8')) as SourceManifest;
  await build({
    entry,
    outDir: DIST,
    format: ['esm', 'cjs'],
    // Each subpath loads only what it imports: the PGlite path never loads pg, nor the reverse.
    splitting: true,
    target: 'node20',
    platform: 'node',
    sourcemap: false,
    clean: false,
    silent: options.quiet,
    tsconfig: join(KIT, 'tsconfig.build.json'),
    external: Object.keys(source.dependencies).filter((name) => !name.startsWith('qorvan-')),
    noExternal: [/^qorvan-protocol/],
    dts: false,
  });
  writeDeclarations([...Object.values(ENTRIES), BIN].map((file) => join(KIT, 'src', `${file}.ts`)));
  writeFileSync(join(DIST, 'package.json'), `${JSON.stringify(builtManifest(source), null, 2)}\n`);
  copyFileSync(join(KIT, 'README.md'), join(DIST, 'README.md'));
  return DIST;
}

if (require.main === module) {
  buildServerKit().then(
    (dist) => console.log(`[build:server] ${dist}: npm pack there makes the package`),
    (e: unknown) => {
      console.error(`[build:server] failed: ${(e as Error).stack ?? String(e)}`);
      process.exit(1);
    },
  );
}
