// The bridge's round trip in the web preview, page → app → page, beside a plain postMessage round
// trip between the same two frames, timed in the page while no debugger is attached to it.
//
// A browser under remote control (Playwright, DevTools) reports every navigation the page starts
// and every console line the app writes to its client, from inside the page's own thread: here
// that doubles a bridge call's cost or more, while a postMessage costs the same either way. So
// the browser is driven to the app's main page as usual, then let go: the page runs the rounds
// on its own, starting on a signal from a loopback server of the benchmark's own, and the app's
// window posts the figures there when done. The same rounds, run while still attached, are
// printed too.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Frame } from 'playwright-core';

import { demoPageLoaded, openApp } from '../../test/shared/browser/app';
import { PHONE, startSession } from '../../test/shared/browser/app_session';
import { CHROMIUM_FLAGS, findChromium } from '../../test/shared/browser/chromium';

/** Sequential round trips of each kind per round. */
export const ROUND_TRIPS = 200;

export interface RoundTrips {
  /** Mean bridge round trip per round (ms). */
  bridge: number[];
  /** Mean plain postMessage round trip per round (ms), measured right beside it. */
  plain: number[];
  /** Mean MessagePort round trip per round (ms): the bridge's own channel, for scale. */
  port: number[];
}

// In the page: per round, `n` calls the app refuses at once (a command it does not know, with a
// call id), each awaited, and `n` plain postMessage pings to the app's window, each echoed; the
// means. Which of the two goes first alternates from round to round. Then as many pings over a
// MessagePort to the app's window, the channel the page agent opens for the bridge.
const ROUNDS_IN_PAGE = `async ({ rounds, n }) => {
  // The browser's clock is coarse (0.1 ms): the mean of n in a row, timed together.
  const times = async (one) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await one(i);
    return (performance.now() - t) / n;
  };
  let answered = null;
  Object.defineProperty(window, 'qorvanAnswer', { configurable: true, value: (text) => { answered?.(JSON.parse(text)); return 'ok'; } });
  const bridge = () => times((i) => new Promise((done) => {
    answered = done;
    location.href = 'js:qorvan:' + encodeURIComponent('BenchPing' + JSON.stringify({ qoCallId: 'bench-' + i }));
  }));
  const plain = () => times((i) => new Promise((done) => {
    const pong = (e) => { if (e.data && e.data.benchPong === i) { removeEventListener('message', pong); done(); } };
    addEventListener('message', pong);
    parent.postMessage({ benchPing: i }, '*');
  }));
  const channel = new MessageChannel();
  parent.postMessage({ benchPort: true }, '*', [channel.port2]);
  const port = () => times((i) => new Promise((done) => {
    channel.port1.onmessage = (e) => { if (e.data === i) done(); };
    channel.port1.postMessage(i);
  }));
  const out = { bridge: [], plain: [], port: [] };
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      out.plain.push(await plain());
      out.bridge.push(await bridge());
    } else {
      out.bridge.push(await bridge());
      out.plain.push(await plain());
    }
    out.port.push(await port());
  }
  return out;
}`;

/** The app's window echoes the plain pings to the window that sent them, and those on a port. */
function echoPings(): void {
  addEventListener('message', (e) => {
    if ((e.data as { benchPort?: boolean } | null)?.benchPort) {
      const port = e.ports[0];
      port.onmessage = (m) => port.postMessage(m.data);
      return;
    }
    const ping = (e.data as { benchPing?: number } | null)?.benchPing;
    if (typeof ping === 'number') (e.source as Window).postMessage({ benchPong: ping }, e.origin);
  });
}

/** A loopback server that holds `/go` until `release()` and takes the page's figures at `/done`. */
async function signalServer() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let received!: (body: string) => void;
  const done = new Promise<string>((resolve) => (received = resolve));
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url === '/go') {
      void released.then(() => res.end('go'));
      return;
    }
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.end();
      if (req.url === '/done') received(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, release, done, close: () => server.close() };
}

/** The system's Chromium with a debugging port (never a pipe, so that a client can leave it). */
async function launchLetGo(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qorvan-bench-web-'));
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      '--no-sandbox',
      // As under Playwright: without it Chromium drops a page's navigations past 200 in 10 s,
      // and a round is 200 bridge calls.
      '--disable-ipc-flooding-protection',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    // A process group of its own: closing ends the browser's helper processes with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text.slice(-500)}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    endpoint,
    close: async () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      await exited;
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20 });
      } catch (error) {
        console.warn(`[bench:web] left ${profile}: ${String(error)}`);
      }
    },
  };
}

/** The app opened on its main page in `browser`; the frame of the page in its web view. */
async function appOnMainPage(browser: Browser) {
  const context = browser.contexts()[0];
  const s = await startSession(browser, { context });
  // The browser's own context has no viewport of its own, and opens new pages in the background.
  await s.page.setViewportSize(PHONE);
  await s.page.bringToFront();
  await openApp(s);
  const frame = await demoPageLoaded(s);
  await s.page.evaluate(echoPings);
  return { s, frame };
}

function runRounds(frame: Frame, rounds: number, n: number): Promise<RoundTrips> {
  return frame.evaluate(`(${ROUNDS_IN_PAGE})(${JSON.stringify({ rounds, n })})`);
}

/**
 * `rounds` rounds of both round trips: `attached` while Playwright drives the page, `alone`
 * with no debugger attached (the figure that counts).
 */
export async function bridgeRoundTrips(
  rounds: number,
): Promise<{ alone: RoundTrips; attached: RoundTrips }> {
  const chrome = await launchLetGo();
  const signals = await signalServer();
  let stop: (() => Promise<void>) | undefined;
  try {
    const browser = await chromium.connectOverCDP(chrome.endpoint);
    const { s, frame } = await appOnMainPage(browser);
    stop = () => s.close();
    // Past the session's routing, which lets the page reach only the app's servers.
    await s.context.route(`${signals.base}/**`, (route) => route.continue());
    await runRounds(frame, 1, ROUND_TRIPS); // warm-up: the code paths compiled
    const attached = await runRounds(frame, rounds, ROUND_TRIPS);
    // Set going now, run once the signal comes. The app's window waits for it and takes the
    // figures back (the page, on a routed origin, may not reach a loopback server itself).
    await frame.evaluate(`addEventListener('message', function go(e) {
      if (e.source !== parent || !e.data || !e.data.benchGo) return;
      removeEventListener('message', go);
      (${ROUNDS_IN_PAGE})(e.data.benchGo).then((out) => parent.postMessage({ benchRounds: out }, '*'));
    })`);
    await s.page.evaluate(
      ({ signals, go }) => {
        addEventListener('message', (e) => {
          const out = (e.data as { benchRounds?: unknown } | null)?.benchRounds;
          if (!out) return;
          void fetch(`${signals}/done`, { method: 'POST', body: JSON.stringify(out) });
        });
        const view = document.querySelector<HTMLIFrameElement>('iframe[data-testid="qo-webview"]');
        void fetch(`${signals}/go`).then(() =>
          view!.contentWindow!.postMessage({ benchGo: go }, '*'),
        );
      },
      { signals: signals.base, go: { rounds, n: ROUND_TRIPS } },
    );
    await browser.close(); // only lets go of the browser: the page stays
    signals.release();
    const alone = JSON.parse(await signals.done) as RoundTrips;
    return { alone, attached };
  } finally {
    signals.close();
    await chrome.close();
    await stop?.();
  }
}
