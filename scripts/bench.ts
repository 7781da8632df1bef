/**
 * `npm run bench`: the app's performance figures, each against its yardstick in the same run.
 *
 * 1. Envelope: building and encrypting the heaviest request (the log upload with full
 *    buffers) against OpenSSL's DES-CBC (node:crypto) on the same plaintext; against the
 *    node-forge cipher the app had before, also under the Hermes command-line VM; and the
 *    Base64 of the cipher bytes by the table path against the engine's own encoder.
 * 2. Android bundle: the app's against a blank Expo app importing the same native libraries
 *    (scripts/bench/blank-app), both exported as a release build is.
 * 3. Web first paint: the app's splash against the blank app's page and against a static page
 *    of the splash picture alone, in the same Chromium.
 *
 * Timed figures are ratios taken round by round, printed as median (min-max). Ends with one
 * line of medians: envelope-ratio=<x> bundle-ratio=<y> web-paint-ratio=<z> splash-paint-ratio=<w>.
 *
 *   npm run bench                       (sets --openssl-legacy-provider for DES in OpenSSL 3)
 *   npm run bench -- [--runs 11] [--no-hermes] [--no-bundle] [--no-web]
 */
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';

import {
  engineBase64Reader,
  tableBase64Decode,
} from '../packages/qorvan-protocol/src/base64_decode';
import { launchChromium } from '../test/shared/browser/chromium';
import { resolveSettings } from '../src/settings';
import { settingsFromEnv } from '../src/settings_build';
import { loadForNode } from './bench/bundle';
import {
  APP_BUILD,
  APP_CIPHER,
  BASE64_TABLE,
  base64EngineJob,
  envelopeJobs,
  FORGE_BUILD,
  type EnvelopeInput,
} from './bench/envelope';
import { androidFigures, BLANK_APP, blankAppMismatch, exportProject, ROOT } from './bench/exports';
import { runUnderHermes } from './bench/hermes';
import {
  median,
  roundRatios,
  spreadText,
  timeSideBySide,
  type Spread,
  type TimedJob,
  type Timing,
} from './bench/timing';
import { splashFirstPaint } from './bench/web_paint';
import { ensureWebBuild, WEB_DIR } from './web_build';

const out = (line = '') => process.stdout.write(`${line}\n`);
const ms = (v: number, digits = 3) => v.toFixed(digits);
const bytes = (n: number) => n.toLocaleString('en-US');
const range = (t: Timing, digits = 3) =>
  `${ms(Math.min(...t.samples), digits)}-${ms(Math.max(...t.samples), digits)}`;

function timingRows(timings: Timing[], digits: number): void {
  for (const t of timings) {
    out(`  ${t.name.padEnd(52)} ${ms(t.median, digits).padStart(8)}   (${range(t, digits)})`);
  }
}

const NODE_ROUNDS = 31;
const HERMES_ROUNDS = 15;
const OPENSSL = 'node:crypto des-cbc (OpenSSL) + Base64 of the same JSON';
const READ_TABLE = 'server: strict Base64 reading: table path';
const readEngineJob = (name: string) => `server: strict Base64 reading: the engine's ${name}`;

/** The server's reading of the header's Base64, by the table path and by the engine's own. */
function readingJobs(header: string): { jobs: TimedJob[]; same: boolean } {
  const jobs: TimedJob[] = [{ name: READ_TABLE, run: () => tableBase64Decode(header) }];
  const engine = engineBase64Reader;
  if (engine) jobs.push({ name: readEngineJob(engine.name), run: () => engine.decode(header) });
  const table = tableBase64Decode(header);
  const same = !engine || Buffer.from(engine.decode(header)!).equals(Buffer.from(table!));
  return { jobs, same };
}

function opensslEncrypt(input: EnvelopeInput): ((plaintext: string) => string) | string {
  const key = Buffer.from(input.envelopeKey, 'utf8').subarray(0, 8);
  const iv = Buffer.from(input.envelopeIv, 'utf8').subarray(0, 8);
  try {
    crypto.createCipheriv('des-cbc', key, iv);
  } catch (e) {
    return `node:crypto has no des-cbc here (${(e as Error).message}): run with --openssl-legacy-provider`;
  }
  return (plaintext) => {
    const c = crypto.createCipheriv('des-cbc', key, iv);
    return Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64');
  };
}

const byName = (timings: Timing[], name: string) => timings.find((t) => t.name === name)!;

/** The goal for node-forge's build over the app's. */
const FORGE_GOAL = 3;

function forgeOverApp(timings: Timing[]): void {
  const speedUp = roundRatios(byName(timings, FORGE_BUILD), byName(timings, APP_BUILD));
  out(
    `  node-forge build / app build, per round: ${spreadText(speedUp)}x faster than before ` +
      `(goal ${FORGE_GOAL.toFixed(1)}: ${speedUp.median >= FORGE_GOAL ? 'met' : 'not met'})`,
  );
}

/** The table path against the engine's own Base64; the app takes the faster where it runs. */
function base64Paths(
  timings: Timing[],
  run: { engineBase64: string | null; base64Path: string; sameBase64: boolean },
): void {
  const { engineBase64: engine, base64Path: chosen, sameBase64: same } = run;
  if (engine === null) {
    out('  the engine has no Base64 of its own (btoa, toBase64): the app takes the table path');
    return;
  }
  const ratio = roundRatios(
    byName(timings, BASE64_TABLE),
    byName(timings, base64EngineJob(engine)),
  );
  out(`  the two Base64 paths give the same text: ${same ? 'yes' : 'NO'}`);
  out(
    `  Base64 table path / the engine's ${engine}, per round: ${spreadText(ratio)} ` +
      `(the app takes ${chosen === 'table' ? 'the table path' : `the engine's ${chosen}`})`,
  );
}

/**
 * The app's upload build in Node against OpenSSL encrypting the same JSON: the ratio of each
 * round, with its spread.
 */
async function envelopeInNode(input: EnvelopeInput): Promise<Spread | null> {
  const [app, forge] = await Promise.all([loadForNode('app'), loadForNode('forge')]);
  const prepared = await envelopeJobs(app, forge, input);
  const { plaintext, appKey, carried } = prepared;
  out(
    `Envelope: the app's SendLog build, as full as one upload gets (${carried.errors} error ` +
      `entries and ${carried.lines} of 49 collected lines), ` +
      `${bytes(Buffer.byteLength(plaintext, 'utf8'))} bytes of JSON, ` +
      `${bytes(appKey.length)} characters of Base64`,
  );
  const openssl = opensslEncrypt(input);
  if (typeof openssl === 'string') {
    out(`  ${openssl}`);
    return null;
  }
  const same = openssl(plaintext) === appKey && prepared.forgeKey === appKey;
  // Right after the app's build, so that each round's pair shares the machine's state.
  const reading = readingJobs(appKey);
  const jobs = [...prepared.jobs, ...reading.jobs];
  jobs.splice(1, 0, { name: OPENSSL, run: () => openssl(plaintext) });
  const timings = await timeSideBySide(jobs, {
    rounds: NODE_ROUNDS,
    // Long enough that each sample runs the job a few hundred times: a loaded machine's
    // interruptions and the caches the other jobs left cold weigh little.
    sampleMs: 50,
    now: () => performance.now(),
  });
  out(`  Node ${process.version}: ms per envelope, median (min-max) of ${NODE_ROUNDS} rounds`);
  timingRows(timings, 3);
  out(`  the three ciphers give the same Base64: ${same ? 'yes' : 'NO'}`);
  const ratio = roundRatios(byName(timings, APP_BUILD), byName(timings, OPENSSL));
  const cipher = roundRatios(byName(timings, APP_CIPHER), byName(timings, OPENSSL));
  out(`  ratio app build / node:crypto, per round: ${spreadText(ratio)} (median, min-max)`);
  out(`  ratio app cipher alone / node:crypto, per round: ${spreadText(cipher)}`);
  base64Paths(timings, prepared);
  if (engineBase64Reader) {
    const read = roundRatios(
      byName(timings, READ_TABLE),
      byName(timings, readEngineJob(engineBase64Reader.name)),
    );
    out(`  the two readings give the same bytes: ${reading.same ? 'yes' : 'NO'}`);
    out(
      `  reading: table path / the engine's ${engineBase64Reader.name} (the server's), ` +
        `per round: ${spreadText(read)}`,
    );
  }
  forgeOverApp(timings);
  return ratio;
}

async function envelopeInHermes(input: EnvelopeInput): Promise<void> {
  try {
    const result = await runUnderHermes(input, { rounds: HERMES_ROUNDS, sampleMs: 150 });
    out(
      `  Hermes ${result.version} (hermes-engine-cli, older than React Native 0.88's: indicative), ` +
        `ms per envelope, median (min-max) of ${HERMES_ROUNDS} rounds`,
    );
    timingRows(result.timings, 2);
    out(`  the app's cipher and node-forge give the same Base64: ${result.same ? 'yes' : 'NO'}`);
    base64Paths(result.timings, result);
    forgeOverApp(result.timings);
  } catch (e) {
    out(`  Hermes: not run: ${(e as Error).message}`);
  }
}

function checkBlankApp(): void {
  const mismatch = blankAppMismatch();
  if (mismatch) {
    throw new Error(`scripts/bench/blank-app/index.js ${mismatch}: keep it in step with the app`);
  }
}

async function androidBundles(): Promise<number> {
  const [app, blank] = await Promise.all([
    exportProject(ROOT, 'app', 'android'),
    exportProject(BLANK_APP, 'blank', 'android'),
  ]);
  const a = androidFigures(app);
  const b = androidFigures(blank);
  const fonts = (f: number[]) =>
    f.length === 0
      ? 'no font'
      : `${f.length} font(s), ${bytes(f.reduce((s, n) => s + n, 0))} bytes`;
  const ratio = a.bundleBytes / b.bundleBytes;
  out('Android bundle (expo export --source-maps: Hermes bytecode, as a release build)');
  out(`  app         ${bytes(a.bundleBytes).padStart(10)} bytes   ${fonts(a.fonts)}`);
  out(`  blank app   ${bytes(b.bundleBytes).padStart(10)} bytes   ${fonts(b.fonts)}`);
  out(`  ratio app / blank app: ${ratio.toFixed(3)}`);
  return ratio;
}

interface PaintRatios {
  overBlank: Spread;
  overSplashOnly: Spread;
}

async function webPaint(rounds: number): Promise<PaintRatios> {
  const [, blankDir] = await Promise.all([
    ensureWebBuild({ quiet: true, log: () => {} }),
    exportProject(BLANK_APP, 'blank', 'web'),
  ]);
  const browser = await launchChromium();
  try {
    const figures = await splashFirstPaint(browser, { app: WEB_DIR, blank: blankDir }, rounds);
    const row = (name: string, v: number[]) =>
      out(
        `  ${name.padEnd(22)} median ${median(v).toFixed(0).padStart(4)} ms   ` +
          `(${v.map((x) => x.toFixed(0)).join(', ')})`,
      );
    out(
      `Web first paint (Chromium ${browser.version()}, ${rounds} rounds, fresh context per load)`,
    );
    row("app's splash", figures.app);
    row('blank app', figures.blank);
    row('splash picture alone', figures.splashOnly);
    out(`  ratio app / blank app, per round: ${spreadText(figures.overBlank)}`);
    out(`  ratio app / splash picture alone, per round: ${spreadText(figures.overSplashOnly)}`);
    return figures;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      'no-hermes': { type: 'boolean' },
      'no-bundle': { type: 'boolean' },
      'no-web': { type: 'boolean' },
    },
  });
  const settings = resolveSettings(settingsFromEnv(process.env));
  const input: EnvelopeInput = {
    serverBaseUrl: settings.serverBaseUrl,
    envelopeKey: settings.envelopeKey,
    envelopeIv: settings.envelopeIv,
  };
  checkBlankApp();
  out(`npm run bench, ${new Date().toISOString().slice(0, 10)}`);
  out();
  const envelope = await envelopeInNode(input);
  if (!values['no-hermes']) await envelopeInHermes(input);
  out();
  const bundle = values['no-bundle'] ? null : await androidBundles();
  if (bundle !== null) out();
  const paint = values['no-web'] ? null : await webPaint(Number(values.runs ?? 11));
  if (paint !== null) out();
  const figure = (v: number | Spread | null | undefined) =>
    v == null ? 'n/a' : (typeof v === 'number' ? v : v.median).toFixed(2);
  out(
    `envelope-ratio=${figure(envelope)} bundle-ratio=${figure(bundle)} ` +
      `web-paint-ratio=${figure(paint?.overBlank)} splash-paint-ratio=${figure(paint?.overSplashOnly)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
