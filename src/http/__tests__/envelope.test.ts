/*
 * Checks how a request becomes its encrypted "key" header and its query string. The first groups
 * test the building blocks alone: the cipher against stored vectors, the JSON writer and the text
 * form of coordinates. The last group builds whole requests in fresh app modules, decrypts the
 * header with the configured key and IV, and compares the plaintext, since key order and exact
 * text matter as well as values. In these tests getPackage comes before getUriParam, and values
 * are put into the globals or fakes before the step that reads them.
 */
import { createHash } from 'node:crypto';

import {
  base64Encode,
  desEncrypt,
  doubleText,
  encodeTextMap,
  envelopeKeys,
  type RequestName,
} from 'qorvan-protocol';

import { vectors } from '@test/fixtures/des-vectors.json';
import { decryptEnvelope } from '@test/support/envelope';

import { freshProtocol } from './protocol';

describe('envelope cipher', () => {
  // Length and IV are there only to fill the test title; the test itself works from the whole
  // vector in the third place.
  it.each(vectors.map((v) => [v.plaintext.length, v.iv, v] as const))(
    'matches the server vector (%i bytes, IV %s)',
    async (_len, _iv, v) => {
      expect(base64Encode(await desEncrypt(v.plaintext, v.key, v.iv))).toBe(v.base64);
    },
  );
});

describe('envelope JSON', () => {
  // The same plaintext can occur in several vectors, so the Set keeps one of each. Only texts that
  // start with a brace are taken as JSON.
  const jsonVectors = [...new Set(vectors.map((v) => v.plaintext))].filter((p) =>
    p.startsWith('{'),
  );

  it.each(jsonVectors)('re-encodes the vector plaintext %s unchanged', (plaintext) => {
    const entries = Object.entries(JSON.parse(plaintext) as Record<string, string | null>);
    // Comparing the text, not the parsed value, also fixes spacing, escapes and key order.
    expect(encodeTextMap(entries)).toBe(plaintext);
  });

  // Only quotes, backslashes, control characters below U+0020 and unpaired surrogates are escaped.
  // A slash, DEL and the separators U+2028 and U+2029 stay as they are. A lone surrogate has to be
  // escaped because a UTF-8 encoder would replace it and lose the value.
  it.each([
    ['quote, backslash, slash', 'a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['named control escapes', '\n\r\t\b\f', '"\\n\\r\\t\\b\\f"'],
    ['other controls as \\u00XX', '\u0000\u001f', '"\\u0000\\u001f"'],
    [
      'DEL, non-ASCII, line separators as they are',
      '\u007f价格é\u2028\u2029😀',
      '"\u007f价格é\u2028\u2029😀"',
    ],
    ['an unpaired surrogate, which has no UTF-8 form', 'x\ud800', '"x\\ud800"'],
  ])('writes %s', (_what, value, expected) => {
    expect(encodeTextMap([['k', value]])).toBe(`{"k":${expected}}`);
  });

  // A Map is used because a plain object lists integer-like keys first: b, 1, a would come out as
  // 1, b, a.
  it('keeps insertion order, integer-like keys included, and writes null', () => {
    expect(
      encodeTextMap(
        new Map([
          ['b', 'x'],
          ['1', null],
          ['a', ''],
        ]),
      ),
    ).toBe('{"b":"x","1":null,"a":""}');
  });

  // A whole number gets ".0", so 31 is written as 31.0, and minus zero keeps its sign, which plain
  // String() would drop. Exponents start where JavaScript starts them: 1e20 is still written in
  // digits, 1e21 is not, and neither 1e+21 nor 1e-7 gets a ".0".
  it.each([
    [31, '31.0'],
    [121.4737, '121.4737'],
    [-33.8688, '-33.8688'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes the coordinate %p as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('request envelope and query string', () => {
  // The envelope's UUID is the SHA-1 hex digest of this text. It is separate from qoUid, which the
  // query string sends as `code`.
  const uuid = createHash('sha1').update('fake-android-id').digest('hex');
  // The run of common keys in their fixed order, with the trailing comma: a request's own keys go
  // in front, Lat, Lng and OS behind.
  const common =
    '"Autor":"VAREV","APPName":"QOrvan","Package":"com.qorvan.app","Version":"1.2.0",' +
    `"BuildNO":"12","shareApp":"","qoCode":"","qoChannel":"","qoPage":"","UUID":"${uuid}",`;

  // Builds one request without sending it. `entity` is the module's file name and `className` its
  // export, which can differ in case, as with heartbeat and HeartBeat. The import follows
  // freshProtocol so that the request uses the same fresh globals and fakes as the returned `app`.
  async function build(entity: string, className: string, args = {}) {
    const app = await freshProtocol('http://127.0.0.1:9');
    const mod = (await import(`@/http/entity/${entity}`)) as Record<
      string,
      new () => import('@/http/common/packagebase').PackageBase
    >;
    const request = new mod[className]();
    const headers = await request.getPackage(args);
    const plaintext = decryptEnvelope(headers.key, app.config.envelopeKey, app.config.envelopeIv);
    return { app, request, headers, plaintext };
  }

  it('sends one header "key": Base64 of the encrypted compact envelope', async () => {
    const { headers, plaintext } = await build('heartbeat', 'HeartBeat');
    expect(Object.keys(headers)).toEqual(['key']);
    expect(headers.key).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Without an argument the trigger is written as null; the key is not left out.
    expect(plaintext).toBe(`{"trigger":null,${common}"Lat":"Unknown","Lng":"Unknown","OS":"A"}`);
  });

  it.each([
    ['started', 'Started', 'Started', {}, ['PInfo', 'DInfo']],
    ['heartbeat', 'Heartbeat', 'HeartBeat', { objParam1: 'timer' }, ['trigger']],
    ['agreepolicy', 'AgreePolicy', 'AgreePolicy', {}, []],
    ['shakevote', 'ShakeVote', 'ShakeVote', { objParam1: 'OwkJxlc:Oekg981' }, ['Code']],
    ['sendlog', 'SendLog', 'SendLog', {}, ['LogErr', 'LogPri']],
    [
      'adminlogin',
      'AdminLogin',
      'AdminLogin',
      { objParam1: 'ad', objParam2: 'pw' },
      ['UID', 'PWD'],
    ],
  ])('%s: command %s, own keys first', async (entity, cmd, className, args, ownKeys) => {
    const { request, plaintext } = await build(entity, className, args);
    expect(request.headCmd).toBe(cmd);
    const commonKeys = ['Autor', 'APPName', 'Package', 'Version', 'BuildNO', 'shareApp'];
    const tail = ['qoCode', 'qoChannel', 'qoPage', 'UUID', 'Lat', 'Lng', 'OS'];
    // None of these names looks like an integer, so Object.keys gives them in the order of the
    // text, and the comparison checks order as well as presence.
    const keys = Object.keys(JSON.parse(plaintext));
    expect(keys).toEqual([...ownKeys, ...commonKeys, ...tail]);
    // The server reads envelopes by the same table.
    expect(envelopeKeys(request.headCmd as RequestName)).toEqual(keys);
    expect(request.getUriParam()).toBe(`cmd=${cmd}&code=u1d&os=A&ver=1.2.0`);
  });

  // Each build starts from fresh modules, so the log buffers are empty by the time SendLog is
  // built.
  it('own values: Started descriptions, vote code, user id and password, empty log buffers', async () => {
    const started = JSON.parse((await build('started', 'Started')).plaintext);
    expect(started.PInfo).toBe('[android][0.86.3][34][en-US]');
    expect(JSON.parse(started.DInfo)).toMatchObject({ brand: 'fake', androidId: 'abc123' });
    const vote = JSON.parse((await build('shakevote', 'ShakeVote', { objParam1: 'c9' })).plaintext);
    expect(vote.Code).toBe('c9');
    const admin = await build('adminlogin', 'AdminLogin', { objParam1: 'ad', objParam2: 'pw' });
    expect(JSON.parse(admin.plaintext)).toMatchObject({ UID: 'ad', PWD: 'pw' });
    // The password belongs in the encrypted envelope only; no console line may contain it.
    expect(admin.app.lines().join('\n')).not.toContain('pw');
    expect((await build('sendlog', 'SendLog')).plaintext).toMatch(/^\{"LogErr":"","LogPri":"",/);
  });

  // Three outcomes are kept apart: a position is written as decimal text (31 becomes "31.0"), a
  // null position gives "Unknown", and an ordinary Error gives "Denied" plus one log line. In none
  // of them does the build fail.
  it.each([
    ['a position', '31.0', '121.4737', { latitude: 31, longitude: 121.4737 }, null, []],
    ['no position', 'Unknown', 'Unknown', null, null, []],
    [
      'refused location',
      'Denied',
      'Denied',
      null,
      new Error('Location permission refused'),
      [' Geolocator exception=Error: Location permission refused'],
    ],
  ])('%s gives Lat and Lng %s, %s', async (_what, lat, lng, position, error, logged) => {
    const app = await freshProtocol('http://127.0.0.1:9');
    app.fakeLocation.position = position;
    app.fakeLocation.error = error;
    const { HeartBeat } = await import('@/http/entity/heartbeat');
    const headers = await new HeartBeat().getPackage();
    const envelope = JSON.parse(
      decryptEnvelope(headers.key, app.config.envelopeKey, app.config.envelopeIv),
    );
    expect([envelope.Lat, envelope.Lng]).toEqual([lat, lng]);
    expect(app.lines()).toEqual(logged);
    // The refusal line is an INFO line, so it is collected for upload.
    expect(app.QoLog.instance.collectedLines).toBe(logged.length);
  });

  // The query takes `code` and `os` from the globals as they stand, so both are empty here. The
  // envelope's UUID and OS do not depend on those two fields and are filled all the same.
  it('before start-up has filled the id and OS: empty code= and os=, envelope still filled', async () => {
    const app = await freshProtocol('http://127.0.0.1:9');
    const g = app.QoGlobal.instance;
    g.qoUid = '';
    g.qoOS = '';
    const { HeartBeat } = await import('@/http/entity/heartbeat');
    const request = new HeartBeat();
    const headers = await request.getPackage();
    expect(request.getUriParam()).toBe('cmd=Heartbeat&code=&os=&ver=1.2.0');
    expect([g.qoVersion, g.qoBuildNum]).toEqual(['1.2.0', '12']);
    const envelope = JSON.parse(
      decryptEnvelope(headers.key, app.config.envelopeKey, app.config.envelopeIv),
    );
    expect([envelope.UUID, envelope.OS]).toEqual([uuid, 'A']);
  });

  it('puts the global values into the query string unescaped', async () => {
    const app = await freshProtocol('http://127.0.0.1:9');
    app.QoGlobal.instance.qoUid = 'a b&c=d/é';
    const { AgreePolicy } = await import('@/http/entity/agreepolicy');
    const request = new AgreePolicy();
    await request.getPackage();
    expect(request.getUriParam()).toBe('cmd=AgreePolicy&code=a b&c=d/é&os=A&ver=1.2.0');
  });

  it('reads the share state after its waits', async () => {
    const app = await freshProtocol('http://127.0.0.1:9');
    const { HeartBeat } = await import('@/http/entity/heartbeat');
    // Not awaited on purpose: the globals change while the build is waiting, and the envelope must
    // carry the new values. Reading them before the first wait would send the old, empty ones.
    const pending = new HeartBeat().getPackage({ objParam1: 'timer' });
    Object.assign(app.QoGlobal.instance, {
      shareUrl: 'http://s/realtor/A12?page=home',
      qoCode: 'A12',
      qoChannel: 'wx',
      qoPage: 'home',
    });
    const envelope = JSON.parse(
      decryptEnvelope((await pending).key, app.config.envelopeKey, app.config.envelopeIv),
    );
    expect(envelope).toMatchObject({
      shareApp: 'http://s/realtor/A12?page=home',
      qoCode: 'A12',
      qoChannel: 'wx',
      qoPage: 'home',
    });
  });

  // Package information has no fallback value, unlike the location, so its error rejects the whole
  // build.
  it('fails the build when package information fails', async () => {
    const app = await freshProtocol('http://127.0.0.1:9');
    app.fakePackage.error = new Error('no package info');
    const { AgreePolicy } = await import('@/http/entity/agreepolicy');
    await expect(new AgreePolicy().getPackage()).rejects.toThrow('no package info');
  });
});
