// Shared by the server-reply properties: the request objects by name, the send
// operations by name, and the comparison of what a handling did with the model.
import { EVENT_WAIT_MS } from '@test/support/wait';

import type { App } from './app';
import type { Entity } from './arbitraries';
import { SHARE_URL, type Expected, type ModelState, type ToastSeen } from './reply_model';

type PackageBase = import('@/http/common/packagebase').PackageBase;

export async function requestClasses(): Promise<Record<Entity, new () => PackageBase>> {
  return {
    Started: (await import('@/http/entity/started')).Started,
    Heartbeat: (await import('@/http/entity/heartbeat')).HeartBeat,
    AgreePolicy: (await import('@/http/entity/agreepolicy')).AgreePolicy,
    ShakeVote: (await import('@/http/entity/shakevote')).ShakeVote,
    SendLog: (await import('@/http/entity/sendlog')).SendLog,
    AdminLogin: (await import('@/http/entity/adminlogin')).AdminLogin,
  };
}

/** Starts the send operation of `entity` with `cb`. */
export function send(app: App, entity: Entity, cb: (reply: unknown) => void): Promise<void> {
  const api = app.ServerAPI.instance;
  switch (entity) {
    case 'Started':
      return api.sendStarted(cb);
    case 'Heartbeat':
      return api.sendHeartbeat('fuzz', cb);
    case 'AgreePolicy':
      return api.sendAgreePolicy(cb);
    case 'ShakeVote':
      return api.sendShakeVote('vote-code', cb);
    case 'SendLog':
      return api.sendLog(cb);
    case 'AdminLogin':
      return api.sendAdminLogin('fuzz-admin', 'fuzz-password', cb);
  }
}

export function modelState(app: App): ModelState {
  const g = app.QoGlobal.instance;
  return {
    baseUrl: app.config.serverBaseUrl,
    rootUrl: g.rootUrl,
    isSendLogEnable: g.isSendLogEnable,
    qoCode: g.qoCode,
    qoChannel: g.qoChannel,
    qoPage: g.qoPage,
    collected: app.QoLog.instance.collectedLines,
  };
}

/** Lines that side requests write when their (empty) answers come back. */
const SIDE_LINES = new Set(['httpget Server back 200,but body is ']);

export interface Observed {
  logs: string[];
  web: string[];
  nav: string[];
  launched: { uri: string }[];
  toasts: ToastSeen[];
  cookieClears: number;
}

/** What the fakes saw since `fromLine` (log lines) and since the run started (the rest). */
export function observe(app: App, run: ReturnType<App['freshRun']>, fromLine = 0): Observed {
  return {
    logs: app.lines(fromLine).filter((l) => !SIDE_LINES.has(l)),
    web: [...run.web.calls],
    nav: run.pushed.map((r) => r.name),
    launched: app.launched.map((l) => ({ ...l })),
    toasts: app.toasts.map((t) => ({
      message: t.message,
      timeInSecForIos: t.timeInSecForIos,
      backgroundColor: t.backgroundColor,
      textColor: t.textColor,
      fontSize: t.fontSize,
    })),
    cookieClears: app.fakeCookies.clears,
  };
}

/** The model's effects with the share-URL stand-in replaced and the ERROR line matched by prefix. */
export function expectedEffects(ex: Expected, shareUrl: string, actualLogs: string[]): Observed {
  const fill = (s: string) => s.split(SHARE_URL).join(shareUrl);
  return {
    logs: ex.logs.map((l, i) =>
      l.endsWith('\u0000') && actualLogs[i]?.startsWith(l.slice(0, -1)) ? actualLogs[i] : fill(l),
    ),
    web: ex.web.map(fill),
    nav: ex.nav,
    launched: ex.launched,
    toasts: ex.toasts,
    cookieClears: ex.cookieClears,
  };
}

/** A landing URL under "/realtor/" for a taken code, or the base URL for the product's own code. */
export function landingUrlLooksRight(baseUrl: string, shareUrl: string, code: string): boolean {
  if (code === 'qorvan') return shareUrl === baseUrl;
  return shareUrl.startsWith(`${baseUrl}/realtor/`);
}

/** Waits (up to `ms` of real time) for the loopback server to have seen `count` requests. */
export async function waitForCount(
  waitFor: (count: number) => Promise<void>,
  count: number,
  ms = EVENT_WAIT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const done = waitFor(count).then(() => true);
  const ok = await Promise.race([done, timeout]);
  clearTimeout(timer);
  return ok;
}

/** Deep equality of two decoded JSON values without recursion (replies may nest 100,000 deep). */
export function sameJson(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop() as [unknown, unknown];
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const kx = Object.keys(x);
    const ky = Object.keys(y);
    if (kx.length !== ky.length) return false;
    for (const k of kx) {
      if (!Object.prototype.hasOwnProperty.call(y, k)) return false;
      stack.push([(x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k]]);
    }
  }
  return true;
}
