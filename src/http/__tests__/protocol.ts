// Test support for the command channel: fresh app modules pointed at an app server.
import { wireApp } from '@test/shared/wiring';

/**
 * Fresh app modules whose server base URL is `baseUrl`, with the global state
 * as `QoGlobal.init` leaves it (device id, OS letter, envelope key and IV).
 */
export async function freshProtocol(baseUrl: string) {
  jest.resetModules();
  const { fakeAppConfig } = await import('@test/shared/fakes/platform/appconfig');
  fakeAppConfig.extra = { serverBaseUrl: baseUrl };
  await wireApp();
  const { config } = await import('@/config');
  const { QoGlobal } = await import('@/qoglobal');
  const g = QoGlobal.instance;
  g.qoUid = 'u1d';
  g.qoOS = 'A';
  g.qoWords = config.envelopeKey;
  g.qoWordsIv = config.envelopeIv;
  const { consoleLines } = await import('@test/shared/fakes/platform/debugconsole');
  return {
    config,
    QoGlobal,
    consoleLines,
    /** Console lines without the log lines' "[time]" prefix. */
    lines: () => consoleLines.map((l) => l.replace(/^\[[^\]]*\]/, '')),
    ...(await import('@/http/serverapi')),
    ...(await import('@/utility/log')),
    ...(await import('@test/shared/fakes/platform/location')),
    ...(await import('@test/shared/fakes/platform/packageinfo')),
    ...(await import('@test/shared/fakes/platform/toast')),
    ...(await import('@test/shared/fakes/platform/launcher')),
  };
}
