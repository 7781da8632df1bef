/*
 * Checks what the server publishes so that share links open the app, and where its link page leads
 * in a browser. Both association files must follow the settings, so the tests use made-up ids in
 * place of the defaults. The landing cases go from the link's query to the `href` in the returned
 * HTML.
 */
import { resolveSettings } from '@/settings';

import { testServer } from './helpers';

/**
 * Each fingerprint is 31 pairs with a colon plus a last pair without: 32 bytes, the length of a
 * SHA-256 digest. The comma separates two certificates, which come out as two list entries.
 */
const custom = resolveSettings({
  appleTeamId: 'A1B2C3D4E5',
  iosBundleId: 'com.operator.app',
  androidPackage: 'com.operator.android',
  androidCertFingerprints: `${'12:'.repeat(31)}12,${'AB:'.repeat(31)}AB`,
});

/**
 * Starts a fresh server with these settings for each request.
 */
async function get(path: string) {
  const res = await testServer({ settings: custom }).app.request(path);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    text: await res.text(),
  };
}

describe('share links on the server', () => {
  it('names the iOS app that may open /applink/ links, from the settings', async () => {
    const res = await get('/.well-known/apple-app-site-association');
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^application\/json/);
    const [detail] = JSON.parse(res.text).applinks.details;
    expect(detail.appIDs).toEqual(['A1B2C3D4E5.com.operator.app']);
    expect(detail.components.map((c: { '/': string }) => c['/'])).toEqual([
      '/applink',
      '/applink/*',
    ]);
    // The form iOS 12 reads.
    expect(detail).toMatchObject({
      appID: 'A1B2C3D4E5.com.operator.app',
      paths: ['/applink', '/applink/*'],
    });
  });

  it('vouches for the Android app and its signing certificates, from the settings', async () => {
    const res = await get('/.well-known/assetlinks.json');
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.text)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.operator.android',
          sha256_cert_fingerprints: [`${'12:'.repeat(31)}12`, `${'AB:'.repeat(31)}AB`],
        },
      },
    ]);
  });

  // Code and page are decoded from the query and encoded again for their new place: `a%2Fb` stays
  // one path segment and does not become two. A missing code, `..` and `qorvan` lead to the home
  // page.
  it.each([
    ['/applink/?qocode=A12&qochannel=wx&qopage=home', '/realtor/A12?page=home'],
    ['/applink?qocode=A12', '/realtor/A12?page='],
    ['/applink/?qocode=a%2Fb%20%26c&qopage=x%3Dy', '/realtor/a%2Fb%20%26c?page=x%3Dy'],
    ['/applink/?qocode=qorvan', '/'],
    ['/applink/?qocode=..', '/'],
    ['/applink/', '/'],
  ])('%s offers the way on in the browser to %s', async (path, landing) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    const href = /id="link-landing"[^>]* href="([^"]*)"/.exec(res.text)?.[1];
    // In the HTML attribute an ampersand is written as an entity, so that is undone before
    // comparing.
    expect(href?.replace(/&amp;/g, '&')).toBe(landing);
  });
});
