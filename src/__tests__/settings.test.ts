import { DEFAULT_SETTINGS, resolveSettings, settingsFromEnv, validateSettings } from '@/settings';

describe('settings', () => {
  it('defaults point at the local development server and are well formed', () => {
    const s = resolveSettings();
    expect(s.serverBaseUrl).toBe('http://127.0.0.1:8787');
    expect(validateSettings(s)).toEqual([]);
  });

  it('takes environment values over defaults and strips a trailing slash', () => {
    const s = resolveSettings(
      settingsFromEnv({
        QORVAN_SERVER_URL: 'https://app.example.com/',
        QORVAN_BLOCKED_HOSTS: 'a,b,c,d,e,f,g',
        QORVAN_ENVELOPE_IV: '',
      }),
    );
    expect(s.serverBaseUrl).toBe('https://app.example.com');
    expect(s.blockedHosts).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(s.envelopeIv).toBe(DEFAULT_SETTINGS.envelopeIv);
  });

  it.each([
    [{ envelopeKey: 'short' }, 'envelopeKey'],
    [{ envelopeIv: '1234567a' }, 'envelopeIv'],
    [{ wechatAppId: 'wx0123' }, 'wechatAppId'],
    [{ devHostPrefix: 'dev' }, 'devHostPrefix'],
  ])('reports a malformed %j', (raw, name) => {
    expect(validateSettings(resolveSettings(raw)).join('\n')).toContain(name);
  });

  it('keeps the default blocked hosts when the list is not seven long', () => {
    expect(resolveSettings({ blockedHosts: 'a,b' }).blockedHosts).toEqual(
      DEFAULT_SETTINGS.blockedHosts,
    );
  });
});
