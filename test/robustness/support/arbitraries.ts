// Generators shared by the property files: texts that break things, JSON of the
// wrong shape, and server commands that start valid and are then mutated.
import * as fc from 'fast-check';

/** The request names, which are also the keys of their replies' command lists. */
export const ENTITIES = [
  'Started',
  'Heartbeat',
  'AgreePolicy',
  'ShakeVote',
  'SendLog',
  'AdminLogin',
] as const;
/**
 * Derived from the list above, so a request name added there widens this type and is also drawn by
 * `entity` and by the other keys of `replyCase`.
 */
export type Entity = (typeof ENTITIES)[number];

/** The server command vocabulary, letter for letter. */
export const KNOWN_COMMANDS = [
  'UrlRedirect',
  'ClearCache',
  'ClearCookie',
  'WebReload',
  'GoDevMode',
  'ShowPolicy',
  'lanunchURL',
  'EnableSendLog',
  'DisableSendLog',
  'EnableShowPolicy',
  'DisableShowPolicy',
  'SendLog',
  'ShareCode',
  'MSGShow',
] as const;

/**
 * These keys are drawn again for the extra entries of `shareParams`, which is how a parameter list
 * comes to hold the same key twice.
 */
const SHARE_KEYS = ['qocode', 'qochannel', 'qopage'] as const;

/** Flips the case of the letters picked by `flips` (cycled). */
export function flipCase(text: string, flips: readonly boolean[]): string {
  // An empty pattern has nothing to cycle through: `i % 0` is NaN, so no position could be looked
  // up.
  if (flips.length === 0) return text;
  // Spreading splits by code point, so a surrogate pair counts as one position and stays whole.
  // Characters without case come out unchanged. With flips [true, false], "SendLog" becomes
  // "seNdloG": positions 0, 2, 4 and 6 are flipped.
  return [...text]
    .map((c, i) =>
      flips[i % flips.length] ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c,
    )
    .join('');
}

/** Characters that end strings, paths, queries and fragments, or fail encoders. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  {
    weight: 4,
    arbitrary: fc
      .array(
        fc.constantFrom(
          '/',
          '?',
          '#',
          '&',
          '%',
          '"',
          "'",
          '\\',
          ' ',
          '+',
          '=',
          '.',
          '..',
          '%2e',
          '%2F',
          '%',
          '%zz',
          '%E0%A4%A',
          '\u0000',
          '\r\n',
          '\t',
          '<',
          '>',
          '{',
          '}',
          '[',
          ']',
          '\u2028',
          '中文',
          'é',
          '🙂',
          '\uD800',
          'a',
          'Z',
          '0',
          '9',
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join('')),
  },
  { weight: 1, arbitrary: fc.constantFrom('', '.', '..', 'qorvan', 'QORVAN', 'null', 'undefined') },
);

/** Texts up to hundreds of kilobytes. */
export const longText: fc.Arbitrary<string> = fc
  .tuple(nastyText, fc.integer({ min: 1, max: 20_000 }))
  .map(([unit, n]) => (unit === '' ? 'x' : unit).repeat(Math.ceil(n / Math.max(1, unit.length))));

/** Any JSON value, small. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** A JSON value that is not text (and not absent). */
export const nonText: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.array(anyJson, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 3 }),
);

/** Integer texts: decimal, signed, hexadecimal, and near misses. */
export const intText: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(BigInt(2) ** BigInt(70)), max: BigInt(2) ** BigInt(70) }).map(String),
  fc.nat().map((n) => `0x${n.toString(16)}`),
  fc
    .bigInt({ min: BigInt(0), max: BigInt(2) ** BigInt(66) })
    .map((n) => `0x${n.toString(16).toUpperCase()}`),
  fc.constantFrom(
    '0xFFED1C2A',
    '0',
    '-0',
    '+7',
    '-0x10',
    '',
    ' 12',
    '12 ',
    '1.5',
    '0x',
    '0xZZ',
    '1e3',
    '１２',
    'NaN',
  ),
  fc.string({ maxLength: 6 }),
);

/** Decimal number texts and near misses. */
export const doubleText: fc.Arbitrary<string> = fc.oneof(
  fc.double().map(String),
  fc.integer().map(String),
  fc.constantFrom(
    '16',
    '16.0',
    '.5',
    '5.',
    '1e400',
    '-1e-400',
    'NaN',
    'Infinity',
    '-Infinity',
    '+Infinity',
    'inf',
    '',
    ' 1',
    '1,5',
    '0x10',
  ),
  fc.string({ maxLength: 6 }),
);

/** URL-ish texts for "action". */
export const urlText: fc.Arbitrary<string> = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.constantFrom(
    '',
    'about:blank',
    'javascript:alert(1)',
    'tel:123',
    'js:qorvan:GODEV',
    'http://[::1',
    '//x',
  ),
  nastyText,
);

/** One param object: a known or odd key, a fitting or odd value. */
function paramEntry(keys: readonly string[], value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  // Both members are required, so an entry from here has a key and a value, though the value may
  // be null when the given arbitrary yields it. Entries lacking either come from elsewhere.
  return fc.record({ key: fc.constantFrom(...keys), value }, { requiredKeys: ['key', 'value'] });
}

/**
 * The four named parameters come first and in fixed order, but their texts may not parse as
 * numbers. The extras follow them: an unknown key, or "fontsize", which differs from "fontSize"
 * only in case and may carry any JSON value.
 */
const toastParams: fc.Arbitrary<unknown[]> = fc
  .tuple(
    intText,
    intText,
    intText,
    doubleText,
    fc.array(paramEntry(['x', 'fontsize'], anyJson), { maxLength: 2 }),
  )
  .map(([t, bg, tc, fs, extra]) => [
    { key: 'timeInSecForIos', value: t },
    { key: 'backgroundColor', value: bg },
    { key: 'textColor', value: tc },
    { key: 'fontSize', value: fs },
    ...extra,
  ]);

/**
 * Values are texts here too, but each one is a plain number in range. The two colours use
 * different notations on purpose of coverage: 255 gives "0xff" as the background and "255" as the
 * text colour.
 */
const validToastParams: fc.Arbitrary<unknown[]> = fc
  .tuple(fc.integer({ min: 0, max: 10 }), fc.nat(), fc.nat(), fc.integer({ min: 1, max: 40 }))
  .map(([t, bg, tc, fs]) => [
    { key: 'timeInSecForIos', value: String(t) },
    { key: 'backgroundColor', value: `0x${bg.toString(16)}` },
    { key: 'textColor', value: String(tc) },
    { key: 'fontSize', value: String(fs) },
  ]);

/** The text with lone surrogates replaced by U+FFFD, as any UTF-8 or URL form must have it. */
export function wellFormed(text: string): string {
  // By hand: the test transform rewrites /\p{Cs}/u into a pattern that eats the character
  // before a lone low surrogate.
  let out = '';
  // Walks UTF-16 code units, not code points, because a lone surrogate can only be told from a
  // paired one by looking at its neighbour.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Past the last unit this is NaN, which fails both range checks below, so a high surrogate at
    // the very end counts as lone and is replaced.
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      // Skips the low half just copied; otherwise the next round would see it as lone and add a
      // U+FFFD after the pair.
      i++;
    } else out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i];
  }
  return out;
}

/**
 * Extras come after the three regular entries, so a list can repeat "qocode" with another value,
 * even one that is not text, or hold "QOCODE" beside it. What a reader makes of such a list
 * depends on whether the first or last match wins and on whether case counts.
 */
export const shareParams: fc.Arbitrary<unknown[]> = fc
  .tuple(
    fc.oneof(nastyText, fc.constantFrom('A12', 'qorvan')),
    nastyText,
    nastyText,
    fc.array(paramEntry([...SHARE_KEYS, 'QOCODE', 'code'], fc.oneof(nastyText, anyJson)), {
      maxLength: 3,
    }),
  )
  .map(([code, channel, page, extra]) => [
    { key: 'qocode', value: code },
    { key: 'qochannel', value: channel },
    { key: 'qopage', value: page },
    ...extra,
  ]);

/**
 * Kept this loose because mutations put values of any type under any member, or remove the member
 * altogether.
 */
type Command = Record<string, unknown>;

/** A well-formed command of each name. */
const validCommand: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ cmd: fc.constant('UrlRedirect'), action: urlText }, { requiredKeys: ['cmd'] }),
  fc.record({ cmd: fc.constant('lanunchURL'), action: urlText }, { requiredKeys: ['cmd'] }),
  fc.record(
    {
      cmd: fc.constant('MSGShow'),
      action: nastyText,
      param: fc.oneof(validToastParams, toastParams),
    },
    { requiredKeys: ['cmd'] },
  ),
  fc.record({ cmd: fc.constant('ShareCode'), param: shareParams }, { requiredKeys: ['cmd'] }),
  fc.constant({ cmd: 'AdminLogin', action: 'OK' }),
  fc.record(
    { cmd: fc.constant('AdminLogin'), action: fc.constantFrom('OK', 'ok', 'Fail', '') },
    { requiredKeys: ['cmd'] },
  ),
  fc
    .constantFrom(
      ...KNOWN_COMMANDS.filter(
        (c) => !['UrlRedirect', 'lanunchURL', 'MSGShow', 'ShareCode'].includes(c),
      ),
    )
    .map((cmd) => ({ cmd })),
  fc.record(
    { cmd: nastyText, action: fc.option(nastyText, { nil: undefined }) },
    { requiredKeys: ['cmd'] },
  ),
);

/** One change that may make a command invalid, or leave it valid but odd. */
type Mutation =
  | { kind: 'cmdType'; v: unknown }
  | { kind: 'cmdCase'; flips: boolean[] }
  | { kind: 'actionType'; v: unknown }
  | { kind: 'paramType'; v: unknown }
  | { kind: 'paramElement'; at: number; v: unknown }
  | { kind: 'valueType'; at: number; v: unknown }
  | { kind: 'keyCase'; at: number; flips: boolean[] }
  | { kind: 'drop'; key: 'cmd' | 'action' | 'param' }
  | { kind: 'nullify'; key: 'cmd' | 'action' | 'param' }
  | { kind: 'extra'; key: string; v: unknown };

/**
 * At least one flag is drawn, but all of them may be false, so a case mutation can leave its text
 * as it was.
 */
const flips = fc.array(fc.boolean(), { minLength: 1, maxLength: 6 });

/**
 * `at` is drawn without knowing how long the parameter list is; `applyMutation` reduces it modulo
 * the length. The `paramType` values include no arrays, so a parameter mutation that follows one
 * finds no list and changes nothing.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('cmdType' as const), v: nonText }),
  fc.record({ kind: fc.constant('cmdCase' as const), flips }),
  fc.record({ kind: fc.constant('actionType' as const), v: nonText }),
  fc.record({
    kind: fc.constant('paramType' as const),
    v: fc.oneof(fc.string(), fc.integer(), fc.dictionary(fc.string(), anyJson, { maxKeys: 2 })),
  }),
  fc.record({
    kind: fc.constant('paramElement' as const),
    at: fc.nat(8),
    v: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.array(anyJson, { maxLength: 2 })),
  }),
  fc.record({
    kind: fc.constant('valueType' as const),
    at: fc.nat(8),
    v: fc.oneof(nonText, fc.constant(null)),
  }),
  fc.record({ kind: fc.constant('keyCase' as const), at: fc.nat(8), flips }),
  fc.record({
    kind: fc.constant('drop' as const),
    key: fc.constantFrom('cmd' as const, 'action' as const, 'param' as const),
  }),
  fc.record({
    kind: fc.constant('nullify' as const),
    key: fc.constantFrom('cmd' as const, 'action' as const, 'param' as const),
  }),
  fc.record({
    kind: fc.constant('extra' as const),
    key: fc.constantFrom('channel', 'Cmd', '__proto__', 'constructor', 'x'),
    v: anyJson,
  }),
);

/**
 * Used as a reducer over one or two mutations, so the second one works on the result of the first.
 * A mutation whose target is absent or of the wrong type leaves the command as it is: after
 * "param" has been dropped, `valueType` has no effect.
 */
function applyMutation(command: Command, m: Mutation): Command {
  // The command, its list and any changed entry are copied before they are altered, because the
  // generated value belongs to fast-check, which may use it again while shrinking a failure.
  const c: Command = { ...command };
  const params = Array.isArray(c.param) ? [...(c.param as unknown[])] : undefined;
  switch (m.kind) {
    case 'cmdType':
      c.cmd = m.v;
      break;
    case 'cmdCase':
      // An earlier mutation may have replaced the name with a non-text value, set it to null or
      // dropped it; `flipCase` needs text.
      if (typeof c.cmd === 'string') c.cmd = flipCase(c.cmd, m.flips);
      break;
    case 'actionType':
      c.action = m.v;
      break;
    case 'paramType':
      c.param = m.v;
      break;
    case 'paramElement':
      if (params) {
        // Inserts rather than replaces. The `+ 1` makes the end of the list a possible place and
        // keeps the modulus above zero for an empty list: with two entries and `at` 8, 8 % 3 = 2
        // appends.
        params.splice(m.at % (params.length + 1), 0, m.v);
        c.param = params;
      }
      break;
    case 'valueType':
      // An empty list has no entry to change, and the modulo below would give NaN.
      if (params && params.length > 0) {
        const i = m.at % params.length;
        const p = params[i];
        // A `paramElement` mutation may have put a string, number, null or array into the list
        // before; such an element is left alone instead of being spread into an object.
        if (p && typeof p === 'object' && !Array.isArray(p)) params[i] = { ...p, value: m.v };
        c.param = params;
      }
      break;
    case 'keyCase':
      if (params && params.length > 0) {
        const i = m.at % params.length;
        const p = params[i] as Record<string, unknown> | null;
        if (p && typeof p === 'object' && typeof p.key === 'string') {
          params[i] = { ...p, key: flipCase(p.key, m.flips) };
        }
        c.param = params;
      }
      break;
    case 'drop':
      delete c[m.key];
      break;
    case 'nullify':
      // Unlike `drop`, this leaves the member present, and it adds a null member where the command
      // had none.
      c[m.key] = null;
      break;
    case 'extra':
      // defineProperty: "__proto__" must become an own member, as JSON.parse makes it.
      Object.defineProperty(c, m.key, {
        value: m.v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      break;
  }
  return c;
}

/** A command: valid, or valid and then mutated. */
export const command: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: validCommand },
  {
    weight: 3,
    arbitrary: fc
      .tuple(validCommand, fc.array(mutation, { minLength: 1, maxLength: 2 }))
      .map(([c, ms]) => ms.reduce(applyMutation, c)),
  },
  { weight: 1, arbitrary: anyJson },
);

/** A reply as it goes over the wire: its JSON text, described briefly for reports. */
export interface ReplyCase {
  /**
   * Kept in full here; only the form printed in reports is cut to 300 characters.
   */
  what: string;
  text: string;
}

/** Reports show the short description, not megabytes of JSON. */
function replyCaseOf(what: string, text: string): ReplyCase {
  return {
    what,
    text,
    // fast-check calls the method under this symbol when it prints a counterexample, in place of
    // listing the members. It is keyed by a symbol, so it does not mix with the text members.
    [fc.toStringMethod]: () => `ReplyCase(${what.length > 300 ? `${what.slice(0, 300)}…` : what})`,
  } as ReplyCase;
}

/**
 * Assembled as text because serialising a real value nested this deeply could overflow the stack.
 * A depth of 2 gives "[[0]]".
 */
function deepArray(depth: number): string {
  return `${'['.repeat(depth)}0${']'.repeat(depth)}`;
}
/**
 * A depth of 2 gives {"a":{"a":0}}. Each level costs six characters, so a depth of 50,000 makes
 * about 300 KB.
 */
function deepObject(depth: number): string {
  return `${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}`;
}

/**
 * `JSON.stringify` returns undefined for undefined, hence the fallback. Members that are
 * undefined, such as an `action` drawn as absent, vanish from the text.
 */
function json(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/** Replies for the request `entity`: mostly shaped like the real ones, then anything. */
export function replyCase(
  entity: Entity,
  options: { huge?: boolean } = {},
): fc.Arbitrary<ReplyCase> {
  // The requested name is filtered out so that the only entry under it is the one each reply below
  // sets itself.
  const otherKeys = fc.dictionary(
    fc.oneof(fc.constantFrom(...ENTITIES), fc.string({ maxLength: 8 })).filter((k) => k !== entity),
    anyJson,
    { maxKeys: 2 },
  );
  const commandsReply = fc
    .tuple(fc.array(command, { maxLength: 8 }), otherKeys)
    .map(([list, others]) => {
      const text = json({ ...others, [entity]: list });
      return replyCaseOf(text, text);
    });
  // `nonText` includes arrays, so the value may still be a list, but one of arbitrary JSON rather
  // than of commands.
  const wrongList = fc
    .tuple(fc.oneof(nonText, fc.string(), fc.constant(null)), otherKeys)
    .map(([v, others]) => {
      const text = json({ ...others, [entity]: v });
      return replyCaseOf(text, text);
    });
  // With flips [true], "Started" becomes "sTARTED". If the drawn flags are all false the key stays
  // exact and this is an ordinary reply.
  const caseChangedKey = fc.tuple(flips, fc.array(command, { maxLength: 3 })).map(([f, list]) => {
    const text = json({ [flipCase(entity, f)]: list });
    return replyCaseOf(text, text);
  });
  const hugeList = fc
    .tuple(
      fc.array(command, { minLength: 1, maxLength: 3 }),
      fc.integer({ min: 1000, max: 20_000 }),
    )
    .map(([pattern, n]) => {
      // Cycles through the one to three drawn commands, so only the short pattern has to be
      // generated and shrunk, not thousands of separate commands.
      const list = Array.from({ length: n }, (_, i) => pattern[i % pattern.length]);
      return replyCaseOf(
        `{"${entity}": ${n} commands repeating ${json(pattern)}}`,
        json({ [entity]: list }),
      );
    });
  // The weights add up to 15, so about two replies in three are command lists. Only an explicit
  // `huge: false` removes the huge lists, by giving them weight 0; leaving the option out keeps
  // them.
  return fc.oneof(
    { weight: 10, arbitrary: commandsReply },
    {
      weight: 2,
      arbitrary: anyJson.map((v) => replyCaseOf(json(v), json(v))),
    },
    { weight: 1, arbitrary: wrongList },
    { weight: 1, arbitrary: caseChangedKey },
    { weight: options.huge === false ? 0 : 1, arbitrary: hugeList },
  );
}

/** Replies nested thousands of levels deep, in each place a reply can hold a value. */
export function deepReplyCase(entity: Entity): fc.Arbitrary<ReplyCase> {
  return fc
    .tuple(
      fc.integer({ min: 1000, max: 50_000 }),
      fc.constantFrom(
        'reply',
        'list',
        'element',
        'action',
        'channel',
        'other',
        'paramValue',
        'param',
      ),
      fc.constantFrom('array', 'object'),
      fc.constantFrom(...KNOWN_COMMANDS),
    )
    .map(([depth, slot, shape, cmd]) => {
      // Already JSON text, so it is spliced into the templates below as it stands; passing it
      // through `json` would turn it into a quoted string.
      const d = shape === 'array' ? deepArray(depth) : deepObject(depth);
      const k = JSON.stringify(entity);
      const c = JSON.stringify(cmd);
      // All eight texts are built for each draw and one is picked, so every slot name drawn above
      // needs an entry here. `paramValue` holds the nested value twice, which doubles its length.
      const text = {
        reply: d,
        list: `{${k}:${d}}`,
        element: `{${k}:[${d}]}`,
        action: `{${k}:[{"cmd":${c},"action":${d}}]}`,
        channel: `{${k}:[{"cmd":${c},"channel":${d}}]}`,
        other: `{${k}:[],"other":${d}}`,
        paramValue: `{${k}:[{"cmd":${c},"param":[{"key":"qocode","value":${d}},{"key":"fontSize","value":${d}}]}]}`,
        param: `{${k}:[{"cmd":${c},"param":${d}}]}`,
      }[slot] as string;
      // The command is named for every slot, although the `reply`, `list`, `element` and `other`
      // texts do not contain it.
      return replyCaseOf(`${shape} nested ${depth} deep as the ${slot} (command ${cmd})`, text);
    });
}

export const entity: fc.Arbitrary<Entity> = fc.constantFrom(...ENTITIES);
