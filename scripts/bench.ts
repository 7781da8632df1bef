/**
 * Benchmark of the command channel's heaviest request: the log upload with full
 * buffers (49 collected lines, 2 error entries). Times building its envelope
 * JSON and encrypting it with the app's cipher against OpenSSL's DES-CBC on the
 * same plaintext, side by side in one run, and prints the Android bundle size.
 *
 *   npm run bench            (sets --openssl-legacy-provider for DES in OpenSSL 3)
 *   npm run bench -- --no-bundle
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { base64Encode, desEncrypt, sha1Hex } from '../src/platform/des';
import { resolveSettings, settingsFromEnv } from '../src/settings';
import { encodeTextMap } from '../src/utility/json';

const ROOT = path.resolve(__dirname, '..');
const settings = resolveSettings(settingsFromEnv(process.env));

// ---- the envelope ------------------------------------------------------------

const uid = sha1Hex('bench-device');
const query = `/api/appcmd?cmd=Heartbeat&code=${uid}&os=A&ver=1.2.0`;
const LINE_TEMPLATES = [
  (i: number) => `timer 1 sec--->>>${59 - (i % 60)}`,
  () => `httpget exception [uri=${query}]http.get exception e=TypeError: Network request failed`,
  () =>
    `httpget others:[uri=${query}][statusCode=404][response=<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>]`,
  () => `do reload url=${settings.serverBaseUrl}/realtor/A12?page=home`,
  () =>
    `《RadevEdorezo》(_qoCode = ) --from: qoServerCode--jsondata>>>{"qocode":"A12","qochannel":"wx","qopage":"home"}`,
  () =>
    `《Share Code》 qocode=A12 qochannel=wx|from:qoServerCode |ReloadURL>>>${settings.serverBaseUrl}/realtor/A12?page=home`,
  () => '#QoWebviewState initsate##' + settings.serverBaseUrl,
  () => '--Network unavailable: -2',
];

function collectedLog(): string {
  let text = '';
  for (let i = 0; i < 49; i++) {
    const ms = String((i * 37) % 1000).padStart(3, '0');
    const line = `[2025-03-14 09:26:${String(i % 60).padStart(2, '0')}.${ms}]${LINE_TEMPLATES[i % LINE_TEMPLATES.length](i)}`;
    text += `${line}\r\n`;
  }
  return text;
}

function errorEntry(message: string): string {
  const frames = [
    'at CmdParserBase._runCommand (index.android.bundle:1:482913)',
    'at CmdParserBase.parserCmd (index.android.bundle:1:481207)',
    'at HeartBeat.doServerFeedback (index.android.bundle:1:479655)',
    'at ServerAPI._send (index.android.bundle:1:476021)',
    'at tryCallOne (InternalBytecode.js:53:16)',
    'at anonymous (InternalBytecode.js:139:27)',
    'at apply (native)',
    'at flushedQueue (index.android.bundle:1:112870)',
  ];
  return `${message}\n${frames.map((f) => `    ${f}`).join('\n')}\r\n`;
}

function sendLogEnvelope(): string {
  const map = new Map<string, string | null>([
    [
      'LogErr',
      errorEntry("TypeError: Cannot read property 'qoWebviewControl' of undefined") +
        errorEntry('Error: gotoPage(DevPage): the root navigator is not running'),
    ],
    ['LogPri', collectedLog()],
    ['Autor', 'VAREV'],
    ['APPName', 'QOrvan'],
    ['Package', 'com.qorvan.app'],
    ['Version', '1.2.0'],
    ['BuildNO', '12'],
    ['shareApp', `${settings.serverBaseUrl}/realtor/A12?page=home`],
    ['qoCode', 'A12'],
    ['qoChannel', 'wx'],
    ['qoPage', 'home'],
    ['UUID', uid],
    ['Lat', '31.2304'],
    ['Lng', '121.4737'],
    ['OS', 'A'],
  ]);
  return encodeTextMap(map);
}

// ---- timing ------------------------------------------------------------------

type Job = { name: string; run: () => Promise<string> | string };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Runs the jobs in turn, round after round, so that they share the machine's state. */
async function timeSideBySide(jobs: Job[], rounds: number, perRound: number) {
  const samples = jobs.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < jobs.length; j++) {
      const start = process.hrtime.bigint();
      for (let k = 0; k < perRound; k++) await jobs[j].run();
      samples[j].push(Number(process.hrtime.bigint() - start) / 1e6 / perRound);
    }
  }
  return samples.map(median);
}

function opensslDes(): ((plaintext: string) => string) | string {
  const key = Buffer.from(settings.envelopeKey, 'utf8').subarray(0, 8);
  const iv = Buffer.from(settings.envelopeIv, 'utf8').subarray(0, 8);
  try {
    crypto.createCipheriv('des-cbc', key, iv);
  } catch (e) {
    return `node:crypto has no des-cbc here (${(e as Error).message}); run with --openssl-legacy-provider`;
  }
  return (plaintext) => {
    const c = crypto.createCipheriv('des-cbc', key, iv);
    return Buffer.concat([c.update(plaintext, 'utf8'), c.final()]).toString('base64');
  };
}

// ---- bundle ------------------------------------------------------------------

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

function findBundle(dir: string): string | null {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(jsDir)) return null;
  const files = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.hbc') || f.endsWith('.js'))
    .map((f) => path.join(jsDir, f))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  return files[0] ?? null;
}

function androidBundle(): string {
  const outDir = path.join(os.tmpdir(), 'qorvan-bench-android');
  const sourcesChanged = Math.max(
    newestMtime(path.join(ROOT, 'src')),
    fs.statSync(path.join(ROOT, 'package.json')).mtimeMs,
  );
  let bundle = findBundle(outDir);
  if (bundle === null || fs.statSync(bundle).mtimeMs <= sourcesChanged) {
    process.stdout.write(`exporting the Android bundle to ${outDir} ...\n`);
    execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    bundle = findBundle(outDir);
  }
  if (!bundle) return 'Android bundle: not found after export';
  const bytes = fs.statSync(bundle).size;
  return `Android bundle: ${path.basename(bundle)} ${bytes.toLocaleString('en-US')} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB) in ${path.dirname(bundle)}`;
}

// ---- main --------------------------------------------------------------------

async function main() {
  const plaintext = sendLogEnvelope();
  const appEncrypt = async (text: string) =>
    base64Encode(await desEncrypt(text, settings.envelopeKey, settings.envelopeIv));
  const appBase64 = await appEncrypt(plaintext);
  console.log(
    `envelope: SendLog with 49 collected lines and 2 error entries: ` +
      `${Buffer.byteLength(plaintext, 'utf8').toLocaleString('en-US')} bytes of JSON (UTF-8), ` +
      `${appBase64.length.toLocaleString('en-US')} characters of Base64`,
  );

  const openssl = opensslDes();
  const jobs: Job[] = [
    {
      name: 'app: build JSON + encrypt (node-forge) + Base64',
      run: () => appEncrypt(sendLogEnvelope()),
    },
    { name: 'app: encrypt (node-forge) + Base64', run: () => appEncrypt(plaintext) },
  ];
  if (typeof openssl === 'function') {
    const same = openssl(plaintext) === appBase64;
    console.log(`node:crypto des-cbc gives the same Base64: ${same ? 'yes' : 'NO'}`);
    jobs.push({ name: 'node:crypto des-cbc (OpenSSL) + Base64', run: () => openssl(plaintext) });
  } else {
    console.log(openssl);
  }
  jobs.push({ name: 'app: build JSON only', run: () => sendLogEnvelope() });

  await timeSideBySide(jobs, 3, 20); // warm-up
  const times = await timeSideBySide(jobs, 15, 40);
  for (let j = 0; j < jobs.length; j++) {
    console.log(`${jobs[j].name.padEnd(50)} ${times[j].toFixed(4)} ms per envelope (median)`);
  }
  if (typeof openssl === 'function') {
    console.log(
      `ratio app build+encrypt / node:crypto encrypt: ${(times[0] / times[2]).toFixed(1)}x`,
    );
    console.log(
      `ratio app encrypt / node:crypto encrypt:       ${(times[1] / times[2]).toFixed(1)}x`,
    );
  }

  if (process.argv.includes('--no-bundle')) console.log('Android bundle: skipped (--no-bundle)');
  else console.log(androidBundle());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
