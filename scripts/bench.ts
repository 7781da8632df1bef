/**
 * `npm run bench`: the app's performance figures, each against its yardstick in the same run.
 *
 * 1. Envelope: building and encrypting the heaviest request (the log upload with full
 *    buffers) against OpenSSL's DES-CBC (node:crypto) on the same plaintext; also under the
 *    Hermes command-line VM, against the node-forge cipher the app had before.
 * 2. Android bundle: the app's against a blank Expo app importing the same native libraries
 *    (scripts/bench/blank-app), both exported as a release build is.
 * 3. Web first paint: the app's splash against the blank app's page, in the same Chromium.
 *
 * Ends with one line: envelope-ratio=<x> bundle-ratio=<y> web-paint-ratio=<z>.
 *
 *   npm run bench                       (sets --openssl-legacy-provider for DES in OpenSSL 3)
 *   npm run bench -- [--runs 7] [--no-hermes] [--no-bundle] [--no-web]
 */
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';

import { launchChromium } from '../e2e/support/chromium';
import { sha1Hex } from '../src/platform/sha1';
import { resolveSettings } from '../src/settings';
import { settingsFromEnv } from '../src/settings_build';
import {
  APP_BUILD_AND_ENCRYPT,
  envelopeJobs,
  FORGE_BUILD_AND_ENCRYPT,
  sendLogEnvelope,
  uploadedLines,
  type EnvelopeInput,
} from './bench/envelope';
import { androidFigures, BLANK_APP, blankAppMismatch, exportProject, ROOT } from './bench/exports';
import { runUnderHermes } from './bench/hermes';
import { median, timeSideBySide, type Timing } from './bench/timing';
import { splashFirstPaint } from './bench/web_paint';
import { ensureWebBuild, WEB_DIR } from './web_build';

const out = (line = '') => process.stdout.write(`${line}\n`);
const ms = (v: number, digits = 3) => v.toFixed(digits);
const bytes = (n: number) => n.toLocaleString('en-US');
const spread = (t: Timing, digits = 3) =>
  `${ms(Math.min(...t.samples), digits)}-${ms(Math.max(...t.samples), digits)}`;

function timingRows(timings: Timing[], digits: number): void {
  for (const t of timings) {
    out(`  ${t.name.padEnd(52)} ${ms(t.median, digits).padStart(8)}   (${spread(t, digits)})`);
  }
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

/** The envelope in Node against OpenSSL; the ratio of build + encrypt to OpenSSL's encrypt. */
async function envelopeInNode(input: EnvelopeInput): Promise<number | null> {
  const plaintext = sendLogEnvelope(input);
  const jobs = envelopeJobs(input);
  const appBase64 = (await jobs[1].run()) as string;
  out(
    `Envelope: SendLog as full as one upload gets (2 error entries and ${input.lines} of 49 ` +
      `collected lines), ` +
      `${bytes(Buffer.byteLength(plaintext, 'utf8'))} bytes of JSON, ` +
      `${bytes(appBase64.length)} characters of Base64`,
  );
  const openssl = opensslEncrypt(input);
  if (typeof openssl === 'string') {
    out(`  ${openssl}`);
    return null;
  }
  const same = openssl(plaintext) === appBase64 && (await jobs[2].run()) === appBase64;
  // Right after the app's job, so that each round's pair shares the machine's state.
  jobs.splice(1, 0, {
    name: 'node:crypto des-cbc (OpenSSL) + Base64',
    run: () => openssl(plaintext),
  });
  const rounds = 21;
  const timings = await timeSideBySide(jobs, {
    rounds,
    sampleMs: 20,
    now: () => performance.now(),
  });
  out(`  Node ${process.version}: ms per envelope, median (min-max) of ${rounds} rounds`);
  timingRows(timings, 3);
  out(`  the three ciphers give the same Base64: ${same ? 'yes' : 'NO'}`);
  // The median of the rounds' own ratios: a burst of load on the machine hits both of a pair.
  const [app, node] = timings;
  const ratio = median(app.samples.map((t, r) => t / node.samples[r]));
  out(
    `  ratio app build + encrypt / node:crypto encrypt: ${ratio.toFixed(3)} ` +
      `(median of the rounds' ratios; of the medians ${(app.median / node.median).toFixed(3)})`,
  );
  return ratio;
}

async function envelopeInHermes(input: EnvelopeInput): Promise<void> {
  try {
    const result = await runUnderHermes(input, { rounds: 7, sampleMs: 150 });
    out(
      `  Hermes ${result.version} (hermes-engine-cli, older than React Native 0.86's: indicative), ` +
        `ms per envelope, median (min-max) of 7 rounds`,
    );
    timingRows(result.timings, 2);
    const find = (name: string) => result.timings.find((t) => t.name === name)!.median;
    const speedUp = find(FORGE_BUILD_AND_ENCRYPT) / find(APP_BUILD_AND_ENCRYPT);
    out(`  the app's cipher and node-forge give the same Base64: ${result.same ? 'yes' : 'NO'}`);
    out(`  app build + encrypt is ${speedUp.toFixed(2)}x faster than before (node-forge)`);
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

async function webPaint(runs: number): Promise<number> {
  const [, blankDir] = await Promise.all([
    ensureWebBuild({ quiet: true, log: () => {} }),
    exportProject(BLANK_APP, 'blank', 'web'),
  ]);
  const browser = await launchChromium();
  try {
    const figures = await splashFirstPaint(browser, { app: WEB_DIR, blank: blankDir }, runs);
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    out(
      `Web first paint (Chromium ${browser.version()}, ${runs} runs each, fresh context per run)`,
    );
    out(`  app's splash  median ${median(figures.app).toFixed(0)} ms   (${list(figures.app)})`);
    out(`  blank app     median ${median(figures.blank).toFixed(0)} ms   (${list(figures.blank)})`);
    out(`  ratio app / blank app: ${figures.ratio.toFixed(3)}`);
    return figures.ratio;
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
  const identity = {
    serverBaseUrl: settings.serverBaseUrl,
    envelopeKey: settings.envelopeKey,
    envelopeIv: settings.envelopeIv,
    uid: sha1Hex('bench-device'),
  };
  const input: EnvelopeInput = { ...identity, lines: uploadedLines(identity) };
  checkBlankApp();
  out(`npm run bench, ${new Date().toISOString().slice(0, 10)}`);
  out();
  const envelope = await envelopeInNode(input);
  if (!values['no-hermes']) await envelopeInHermes(input);
  out();
  const bundle = values['no-bundle'] ? null : await androidBundles();
  if (bundle !== null) out();
  const paint = values['no-web'] ? null : await webPaint(Number(values.runs ?? 7));
  if (paint !== null) out();
  const figure = (v: number | null) => (v === null ? 'n/a' : v.toFixed(2));
  out(
    `envelope-ratio=${figure(envelope)} bundle-ratio=${figure(bundle)} web-paint-ratio=${figure(paint)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
