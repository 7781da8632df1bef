import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Hono, type Context } from 'hono';
import {
  createAppServer,
  type AppServer,
  type Database,
  type DatabaseLocation,
  type JournalEntry,
  type JournalLimits,
  type KitHandler,
  type SignInLimit,
} from 'qorvan-server';

import { resolveSettings, type Settings } from '../src/settings';
import { settingsFromEnv } from '../src/settings_build';
import { devAccessFor, type DevAccess } from './access';
import { appShellCors, appShellOrigins, appShellRedirect, createAppShell } from './app_shell';
import { serveFavicon } from './favicon';
import { KIT_APP_PATHS, openDevKit, type DevKit, type DevKitModule } from './kit';
import { createOperatorConsole } from './operator';
import { APP_LINK_PATH, appLinkPage, appleAppSiteAssociation, assetLinks } from './pages/applink';
import { demoPage } from './pages/demo';
import { BRIDGE_SCRIPT } from './pages/layout';
import {
  adFramePage,
  earlyFramePage,
  earlyPage,
  framesPage,
  loopbackOrigin,
  otherLoopbackName,
} from './pages/frames';
import { blockedUrls } from './pages/links';
import { cookieNoticePage, privacyPolicyPage } from './pages/policy';
import { realtorPage } from './pages/realtor';
import { appPageDev, appPageVersion, mapTestPage, sysSharePage, wxSharePage } from './pages/small';
import { strictPolicyFor } from './pages/strict';
import { pageAgent } from './page_agent';
import { PreviewMailbox, startPreviewPush } from './preview_push';
import { servePagesDir } from './pages_dir';
import { serveUpstream, upstreamOrigin } from './upstream';
import { jsonReply, origin, quoted } from './reply';
import { resolveAdminCredentials, type AdminCredentials } from './secrets';
import { APP_BASE } from './static';

export type DevLogger = (line: string) => void;

export interface DevServerOptions {
  /** Envelope key, IV, hosts...: by default the app's own, from the environment. */
  settings?: Settings;
  /** The address the server binds to; decides whether the operator console needs a token. */
  host?: string;
  /** Token for the operator console; required when `host` is not loopback. */
  token?: string;
  /** Administrator sign-in; without a password one is made at random. */
  admin?: { user?: string; password?: string };
  /** Directory of the app's web export, served under /app/ on the app shell's origin. */
  webDir?: string;
  /** Where devices, commands and the journal live (default: in memory, PGlite), or an open database. */
  database?: DatabaseLocation | Database;
  /** A folder of the operator's own pages, served at the root ahead of the demo pages. */
  pages?: string;
  /**
   * The operator's own site (an http(s) origin), passed on at the root in place of the demo
   * pages, the command channel included (./upstream.ts).
   */
  upstream?: string;
  /** Modules of the kit's handler (push, updates), mounted beside its own routes. */
  modules?: readonly DevKitModule[];
  /**
   * Push to the web preview (./preview_push.ts): the kit's push module over senders that hand
   * each push to the preview devices, which show an imitation. Not with `upstream`, whose server
   * is the one that pushes.
   */
  previewPush?: boolean;
  /** How much of the journal is kept (see the kit's README). */
  journal?: Partial<JournalLimits>;
  signInLimit?: SignInLimit;
  logger?: DevLogger;
  now?: () => Date;
}

export interface DevServerState {
  settings: Settings;
  /**
   * The app server kit: devices, commands and journal. Its database is opened when it is first
   * asked for (PGlite in memory takes a few hundred megabytes), and closed by `close()`.
   */
  readonly kit: Promise<AppServer>;
  /**
   * The kit's composed handler over that kit: the command channel, health, metrics and the
   * modules' routes on the app server's origin, the operator API on the console's.
   */
  readonly handler: Promise<KitHandler>;
  /**
   * The operator API token of the console, made when the kit opens: handed to the console's
   * page only, never logged.
   */
  readonly consoleToken: Promise<string>;
  admin: AdminCredentials;
  access: DevAccess;
  webDir: string;
  /** The app shell's port, once it listens (null: the app is not served). */
  appShellPort: number | null;
  /**
   * The key with which the page agents of this server's pages open their channel to the app:
   * made at start, put into every page the server serves and told to the app shell alone.
   */
  agentKey: string;
  /** The pushes waiting for the preview devices; null without preview push. */
  previewPush: PreviewMailbox | null;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_WEB_DIR = 'dist/web';
/** The built bridge library of packages/qorvan-bridge. */
export const BRIDGE_BUILD = join(
  __dirname,
  '..',
  'packages',
  'qorvan-bridge',
  'dist',
  'qorvan-bridge.js',
);

/**
 * The development app server, without listening: `app` serves the command channel and the
 * operator's pages; `appShell` the app's web build and `consoleApp` the operator console, each
 * of which must be served on an origin of its own (startDevServer gives each a port of its own
 * and sets `state.appShellPort`).
 */
export function createDevServer(options: DevServerOptions = {}) {
  const now = options.now ?? (() => new Date());
  const log = options.logger ?? ((line: string) => console.log(line));
  const settings = options.settings ?? resolveSettings(settingsFromEnv(process.env));
  const admin = resolveAdminCredentials(options.admin);
  const modules = options.modules ?? [];
  const upstream = options.upstream === undefined ? null : upstreamOrigin(options.upstream);
  let kit: Promise<DevKit> | null = null;
  const mailbox = options.previewPush && upstream === null ? new PreviewMailbox() : null;
  const openKit = async (): Promise<DevKit> => {
    const opened = await createAppServer({
      pushTokens: mailbox !== null,
      envelope: { key: settings.envelopeKey, iv: settings.envelopeIv },
      database: options.database ?? 'memory',
      admin: { user: admin.user, password: admin.password },
      signInLimit: options.signInLimit,
      journal: options.journal,
      now,
      log: (line) => log(line.replace(/^\[qorvan-server\] 400 /, '[devserver] appcmd 400 ')),
      onAnswered: (entry: JournalEntry) => {
        const count = entry.reply[entry.request]?.length ?? 0;
        log(
          `[devserver] appcmd #${entry.id} ${entry.request} device=${quoted(entry.device)} → ${count} command(s)`,
        );
      },
    });
    let push: Awaited<ReturnType<typeof startPreviewPush>> | null = null;
    try {
      if (mailbox) push = await startPreviewPush(opened, mailbox, log);
      const dev = await openDevKit(opened, push ? [...modules, push.module] : modules, log);
      if (!push) return dev;
      const stop = push.stop;
      return { ...dev, close: () => stop().then(dev.close, dev.close) };
    } catch (e) {
      await push?.stop().catch(() => {});
      await opened.close().catch(() => {});
      throw e;
    }
  };
  const devKit = () => (kit ??= openKit());
  const state: DevServerState = {
    settings,
    get kit() {
      return devKit().then((d) => d.kit);
    },
    get handler() {
      return devKit().then((d) => d.handler);
    },
    get consoleToken() {
      return devKit().then((d) => d.consoleToken);
    },
    admin,
    access: devAccessFor(options.host ?? DEFAULT_HOST, options.token),
    webDir: resolve(options.webDir ?? DEFAULT_WEB_DIR),
    appShellPort: null,
    agentKey: randomBytes(16).toString('hex'),
    previewPush: mailbox,
  };
  const app = new Hono();

  app.onError((err, c) => {
    log(`[devserver] ${c.req.method} ${quoted(c.req.path)} failed: ${quoted(err.message)}`);
    return jsonReply(c, { error: 'internal error' }, 500);
  });
  app.notFound((c) => jsonReply(c, { error: 'not found' }, 404));
  // Every page first runs the agent through which the web preview watches it.
  app.use(pageAgent((host) => appShellOrigins(host, state.appShellPort), state.agentKey));

  // The kit's routes: the command channel, which the web preview calls from the app shell's
  // origin, health and metrics, and its modules' (the app's update manifest...).
  app.use('/api/appcmd', appShellCors(state));
  const toKit = async (c: Context) => (await state.handler).fetch(c.req.raw);
  // With an upstream, the site answers these itself.
  for (const path of upstream ? [] : [...KIT_APP_PATHS, ...modules.flatMap((m) => m.paths ?? [])]) {
    app.all(path, toKit);
  }
  // The operator's bridge library, as built (`npm run build:bridge`); read per request so
  // that a rebuild shows without a restart.
  // Pages of any origin may import it as a module, which a browser allows only with CORS.
  app.get(BRIDGE_SCRIPT, (c) =>
    c.body(readFileSync(BRIDGE_BUILD, 'utf8'), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
    }),
  );

  // The operator's own pages: a file of theirs wins over a demo page of the same path.
  const pages = options.pages
    ? servePagesDir(app, options.pages, ['/api/appcmd', BRIDGE_SCRIPT, APP_BASE])
    : null;

  // The operator's site answers everything else: the demo pages below are not reached.
  if (upstream) {
    serveUpstream(app, upstream, {
      appOrigins: (host) => appShellOrigins(host, state.appShellPort),
      log,
    });
  }

  // The server's own pages, and the icon browsers ask for.
  serveFavicon(app);
  app.get('/', (c) => c.html(demoPage(origin(c), state.settings)));
  app.get('/realtor/:code', (c) =>
    c.html(realtorPage(c.req.param('code'), c.req.query('page') ?? '')),
  );
  app.get('/api/app-privacy-policy', (c) =>
    c.html(privacyPolicyPage(state.settings.searchProviderHost)),
  );
  app.get('/api/app-privacy-policy/cookies', (c) => c.html(cookieNoticePage()));
  app.get('/api/sysshare', (c) => c.html(sysSharePage(origin(c))));
  app.get('/api/wxshare', (c) => c.html(wxSharePage(origin(c))));
  app.get('/api/apppage-dev', (c) => c.html(appPageDev()));
  app.get('/api/apppage-version', (c) => c.html(appPageVersion()));
  app.get('/maptest.html', (c) => c.html(mapTestPage(state.settings)));
  // Share links: the page for browsers without the app, and the files with which the phone
  // checks that this server's links may open the app.
  for (const path of [APP_LINK_PATH, `${APP_LINK_PATH}/`]) {
    app.get(path, (c) =>
      c.html(appLinkPage(c.req.query('qocode') ?? '', c.req.query('qopage') ?? '')),
    );
  }
  app.get('/.well-known/apple-app-site-association', (c) =>
    jsonReply(c, appleAppSiteAssociation(state.settings), 200),
  );
  app.get('/.well-known/assetlinks.json', (c) => jsonReply(c, assetLinks(state.settings), 200));
  // Third-party content: ?third= names another loopback origin serving /frames/ad.html (the
  // tests' own), else this server under its other loopback name.
  app.get('/frames.html', (c) =>
    c.html(framesPage(loopbackOrigin(c.req.query('third')) ?? otherLoopbackName(origin(c)))),
  );
  app.get('/frames/ad.html', (c) => c.html(adFramePage()));
  // Navigations asked for before a page (and its frame) has loaded.
  app.get('/early.html', (c) => c.html(earlyPage(blockedUrls(state.settings.blockedHosts)[0])));
  app.get('/frames/early.html', (c) => c.html(earlyFramePage()));
  // The demo page under a strict Content Security Policy.
  app.get('/strict/', async (c) => {
    const body = String(await demoPage(origin(c), state.settings));
    return c.html(body, 200, { 'Content-Security-Policy': strictPolicyFor(body) });
  });

  // The app used to be served here: its addresses lead to the app shell.
  app.get(APP_BASE, appShellRedirect(state));
  app.get(`${APP_BASE}/*`, appShellRedirect(state));

  const appShell = createAppShell(state, log);
  const consoleApp = createOperatorConsole(state, { log, toKit });

  /** Stops watching the pages folder; closes the kit's database, if it was opened. */
  const close = async () => {
    pages?.close();
    const opened = kit;
    kit = null;
    if (opened) await (await opened).close();
  };

  return { app, appShell, consoleApp, state, close };
}
