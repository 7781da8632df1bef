/**
 * Lets a web page call native functions of the app that shows it by navigating to command URLs,
 * and turns the app's replies into promises. Most calls go through ask, which files a call id in
 * waitingCalls and navigates; the app later calls receiveAnswer through a window property, and the
 * id found there settles the promise. That same receiver hands events to the handlers registered
 * with on. Version reports take a separate path: install places an accessor on
 * window.setQoVersion, whose reports fill reported and wake appVersion callers. Both window
 * properties are set as the module loads, so it must load before the app answers or reports.
 */
var __defProp = Object.defineProperty;
/**
 * Uses defineProperty only where the key already exists, own or inherited, so an inherited setter
 * or read-only member cannot intercept the write; otherwise a plain assignment creates the same
 * kind of property.
 */
var __defNormalProp = (obj, key, value) => key in obj ? __defProp(obj, key, { enumerable: true, configurable: true, writable: true, value }) : obj[key] = value;
var __publicField = (obj, key, value) => __defNormalProp(obj, typeof key !== "symbol" ? key + "" : key, value);

// packages/qorvan-protocol/src/bridge.ts
var BRIDGE_PREFIX = "js:qorvan:";
var BRIDGE_KEYWORDS = {
  shake: "Y1Y",
  developerTap: "GODEV",
  weChat: "WXShare",
  shareText: "ShareText2APP",
  /**
   * Announces a link for another app (`Link{"url":"tel:123","qoCallId":"7"}`) that the page sends
   * next, as it always has: the app answers the call with what became of that link. An app
   * without answers ignores the announcement and opens the link all the same.
   */
  link: "Link",
  /** Asks what the app and the phone offer the page (`Capabilities{"qoCallId":"7"}`). */
  capabilities: "Capabilities",
  /**
   * Asks the user to allow notifications (`RequestNotifications{"qoCallId":"7"}`): the system's
   * question where it may still ask, else the answer it already has.
   */
  requestNotifications: "RequestNotifications",
  /** Tells whether notifications are allowed, asking nothing (`NotificationStatus{"qoCallId":"7"}`). */
  notificationStatus: "NotificationStatus"
};
/**
 * Carries the id both ways: withId writes it into a command's payload and receiveAnswer reads it
 * from the answer.
 */
var CALL_ID_MEMBER = "qoCallId";
var ANSWER_FUNCTION = "qorvanAnswer";
var IN_APP_GLOBALS = ["ReactNativeWebView", "__qorvanPreview"];
/**
 * Gates both ends: on throws for a name not listed here, and receiveAnswer treats a message with
 * such a name as an answer to a call.
 */
var BRIDGE_EVENTS = [
  "background",
  "foreground",
  "covered",
  "uncovered",
  "notification",
  "notificationTap"
];
function isCallId(value) {
  // The 32 hex digits from newCallId fit this pattern; word characters and hyphens also need no
  // escaping in JSON.
  return typeof value === "string" && /^[\w-]{1,64}$/.test(value);
}

// packages/qorvan-bridge/src/qorvan-bridge.ts
var SCENE_NUMBERS = { session: "0", timeline: "1", favorite: "2" };
var NotInAppError = class extends Error {
  constructor(message = "the page does not run inside the QOrvan app") {
    super(message);
    this.name = "NotInAppError";
  }
};
/**
 * The call name is the key ask was given, so call, sms, mail and popup all report "link" here.
 */
var TimeoutError = class extends Error {
  constructor(call2, timeoutMs) {
    super(`the app did not answer ${call2} within ${timeoutMs} ms`);
    __publicField(this, "call", call2);
    __publicField(this, "timeoutMs", timeoutMs);
    this.name = "TimeoutError";
  }
};
/**
 * Also the fallback for a failed answer that is neither "unavailable" nor "cancelled"; reason is
 * passed on as received and may be undefined.
 */
var RefusedError = class extends Error {
  constructor(reason, message) {
    super(message);
    __publicField(this, "reason", reason);
    this.name = "RefusedError";
  }
};
var UnavailableError = class extends Error {
  constructor(reason, message) {
    super(message);
    __publicField(this, "reason", reason);
    this.name = "UnavailableError";
  }
};
var CancelledError = class extends Error {
  constructor(message) {
    super(message);
    this.name = "CancelledError";
  }
};
/**
 * Keyword and JSON are joined without a separator and encoded as one string: "Link" with {url:
 * "tel:123"} gives js:qorvan:Link%7B%22url%22%3A%22tel%3A123%22%7D.
 */
function command(keyword, payload) {
  if (payload === void 0) return BRIDGE_PREFIX + encodeURIComponent(keyword);
  const members = {};
  for (const [key, value] of Object.entries(payload)) {
    // Only null and undefined are dropped; an empty string, 0 or false is still sent, as "", "0"
    // or "false".
    if (value !== void 0 && value !== null) members[key] = String(value);
  }
  return BRIDGE_PREFIX + encodeURIComponent(keyword + JSON.stringify(members));
}
function scene(s) {
  if (s === void 0) return void 0;
  // The own-property check keeps inherited names such as "toString" from passing as a scene.
  if (!Object.prototype.hasOwnProperty.call(SCENE_NUMBERS, s)) {
    throw new TypeError(`not a WeChat scene: ${String(s)} (session, timeline or favorite)`);
  }
  return SCENE_NUMBERS[s];
}
/**
 * Needed because encodeURIComponent throws a URIError on a lone surrogate.
 */
function wellFormed(text) {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 55296 && c <= 56319) {
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate at
      // the end of the text is replaced too.
      const next = text.charCodeAt(i + 1);
      if (next >= 56320 && next <= 57343) {
        out += text[i] + text[i + 1];
        // Skips the low half just copied; otherwise the next round would take it for a lone
        // surrogate.
        i++;
        continue;
      }
      out += "\uFFFD";
    } else if (c >= 56320 && c <= 57343) {
      out += "\uFFFD";
    } else {
      out += text[i];
    }
  }
  return out;
}
function queryText(text) {
  return encodeURIComponent(wellFormed(String(text)));
}
/**
 * Has no g flag, so test keeps no position from one character to the next.
 */
var NUMBER_CHARS = /[0-9A-Za-z+\-.()*;=,]/;
function phoneNumber(number) {
  // Whitespace goes before the empty check, so a number of blanks alone throws as well.
  const bare = String(number).replace(/\s+/g, "");
  if (bare === "") throw new TypeError("a phone number is needed");
  // Spreading splits by code point, so a surrogate pair reaches encodeURIComponent whole. "+49
  // (30) 12#" becomes "+49(30)12%23".
  return [...wellFormed(bare)].map((c) => NUMBER_CHARS.test(c) ? c : encodeURIComponent(c)).join("");
}
function addresses(list) {
  const all = list === void 0 ? [] : typeof list === "string" ? [list] : list;
  // A comma inside an entry is encoded as %2C, so the joining commas only separate entries. A
  // missing list gives "", which mail leaves out of its query.
  return all.map((a) => queryText(a.trim()).replace(/%40/g, "@")).join(",");
}
function mailText(text) {
  // The CRLF alternative must come first, or an existing CRLF would be turned into two breaks.
  // "a\nb" becomes "a%0D%0Ab".
  return queryText(text.replace(/\r\n|\r|\n/g, "\r\n"));
}
function absolute(url) {
  const base = typeof location === "undefined" ? void 0 : location.href;
  // Without a location there is no base, and a relative URL makes the URL constructor throw.
  return new URL(url, base).href;
}
var withId = (payload, id) => id === void 0 ? payload : { ...payload, [CALL_ID_MEMBER]: id };
var commandUrls = {
  shakeToVote: (vote, id) => command(
    BRIDGE_KEYWORDS.shake,
    withId({ title: vote.title, body: vote.body, code: vote.code }, id)
  ),
  // Without an id no payload is passed at all, since an empty one would send "GODEV{}" instead of
  // "GODEV".
  developerTap: (id) => id === void 0 ? command(BRIDGE_KEYWORDS.developerTap) : command(BRIDGE_KEYWORDS.developerTap, withId({}, id)),
  shareToWeChat: (share, id) => command(
    BRIDGE_KEYWORDS.weChat,
    withId(
      {
        url: share.url,
        title: share.title,
        description: share.description,
        thumbnail: share.thumbnail,
        scene: scene(share.scene)
      },
      id
    )
  ),
  shareText: (text, options2, id) => command(
    BRIDGE_KEYWORDS.shareText,
    withId({ title: options2.title, text, from: options2.from }, id)
  ),
  link: (url, id) => command(BRIDGE_KEYWORDS.link, withId({ url }, id)),
  capabilities: (id) => command(BRIDGE_KEYWORDS.capabilities, withId({}, id)),
  requestNotifications: (id) => command(BRIDGE_KEYWORDS.requestNotifications, withId({}, id)),
  notificationStatus: (id) => command(BRIDGE_KEYWORDS.notificationStatus, withId({}, id))
};
var urls = {
  /** Opens the app's shake page; each completed shake sends one vote with `vote.code`. */
  shakeToVote: (vote = {}) => commandUrls.shakeToVote(vote),
  /** One tap towards the developer page; the tenth tap opens it. */
  developerTap: () => commandUrls.developerTap(),
  /** Shares a web page to WeChat (does nothing where WeChat is not installed). */
  shareToWeChat: (share = {}) => commandUrls.shareToWeChat(share),
  /** Opens the system share sheet with a plain text. */
  shareText: (text, options2 = {}) => commandUrls.shareText(text, options2),
  /** Calls a number. */
  call: (number) => `tel:${phoneNumber(number)}`,
  /** Writes an SMS, with the text filled in when given. */
  sms: (number, body) => `sms:${phoneNumber(number)}` + (body ? `?body=${queryText(body)}` : ""),
  /** Writes a mail. */
  mail: (mail2 = {}) => {
    // Empty fields are dropped after encoding, so a mail with only the subject "Hi" gives
    // "mailto:?subject=Hi", and an empty mail has no "?".
    const query = [
      ["cc", addresses(mail2.cc)],
      ["bcc", addresses(mail2.bcc)],
      ["subject", mail2.subject ? mailText(mail2.subject) : ""],
      ["body", mail2.body ? mailText(mail2.body) : ""]
    ].filter(([, value]) => value !== "").map(([key, value]) => `${key}=${value}`).join("&");
    return `mailto:${addresses(mail2.to)}${query ? `?${query}` : ""}`;
  },
  /** Opens a page outside the app, in the phone's browser. Relative URLs are resolved. */
  popup: (url) => `popup:${absolute(url)}`
};
function send(url) {
  window.location.href = url;
}
/**
 * The keys are the names passed to ask; a name without an entry here would leave its timer without
 * a delay.
 */
var ANSWER_TIMEOUTS = {
  /** The shake page stays open as long as people vote. */
  shakeToVote: 60 * 6e4,
  /** WeChat stays open as long as the user writes. */
  shareToWeChat: 10 * 6e4,
  /** The share sheet stays up as long as the user looks at it. */
  shareText: 10 * 6e4,
  developerTap: 1e4,
  /** iOS may ask the user first (a call), and tells once it has been opened. */
  link: 3e4,
  capabilities: 5e3,
  /** The system's question stays up as long as the user looks at it. */
  requestNotifications: 10 * 6e4,
  notificationStatus: 5e3
};
var options = {
  outsideApp: "reject"
};
function configure(changes) {
  // Merges, so settings not named keep their value. Calls already waiting keep the timer they
  // started with.
  Object.assign(options, changes);
}
function shownByApp() {
  if (typeof window === "undefined") return false;
  const w = window;
  return IN_APP_GLOBALS.some((name) => w[name] !== void 0 && w[name] !== null);
}
var waitingCalls = /* @__PURE__ */ new Map();
function newCallId() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  // The leading zero keeps two digits per byte (10 becomes "0a"), so an id has 32 characters.
  for (const b of bytes) id += (b < 16 ? "0" : "") + b.toString(16);
  return id;
}
function quiet(p) {
  p.catch(() => void 0);
  // Returns the original promise, not the one from catch, so a caller who does wait still sees the
  // rejection.
  return p;
}
var NAVIGATION_GAP_MS = 40;
function ask(name, url, link) {
  var _a;
  if (!shownByApp()) {
    // These two calls only fetch information, which a navigation outside the app cannot bring
    // back, so they reject even in "navigate" mode.
    if (options.outsideApp === "navigate" && name !== "capabilities" && name !== "notificationStatus") {
      send(link != null ? link : url());
      return Promise.resolve(void 0);
    }
    return quiet(Promise.reject(new NotInAppError()));
  }
  const id = newCallId();
  // Tests for null rather than falsiness, so a configured 0 counts as a time-out.
  const timeoutMs = (_a = options.timeoutMs) != null ? _a : ANSWER_TIMEOUTS[name];
  const answered = new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Once the entry is gone, a late answer gets "no such call" instead of reaching a settled
      // promise.
      waitingCalls.delete(id);
      reject(new TimeoutError(name, timeoutMs));
    }, timeoutMs);
    waitingCalls.set(id, { resolve, reject, timer });
  });
  // Sent only after the entry is in waitingCalls, so an answer finds it however soon it comes.
  send(url(id));
  if (link !== void 0) setTimeout(() => send(link), NAVIGATION_GAP_MS);
  return quiet(answered);
}
function sendLink(url) {
  return ask("link", (id) => commandUrls.link(url, id), url);
}
var handlers = /* @__PURE__ */ new Map();
function on(event, handler) {
  var _a;
  if (!BRIDGE_EVENTS.includes(event))
    throw new TypeError(`not an event of the app: ${String(event)}`);
  // Handlers are kept in a set: registering the same function twice calls it once per event, and
  // either unsubscribe removes it.
  const set = (_a = handlers.get(event)) != null ? _a : /* @__PURE__ */ new Set();
  handlers.set(event, set);
  set.add(handler);
  return () => void set.delete(handler);
}
function receiveAnswer(text) {
  var _a, _b;
  let answer;
  try {
    answer = JSON.parse(String(text));
  } catch {
    return "not an answer";
  }
  const event = answer == null ? void 0 : answer.event;
  // Checked before the call id, so a message naming a known event never settles a call.
  if (BRIDGE_EVENTS.includes(event)) {
    const notification = answer.notification;
    // Loops over a copy, so a handler may subscribe or unsubscribe during delivery without
    // changing who is called this time.
    for (const handler of [...(_a = handlers.get(event)) != null ? _a : []]) {
      if (notification === void 0) handler(event);
      else handler(event, notification);
    }
    return "told";
  }
  const id = answer == null ? void 0 : answer[CALL_ID_MEMBER];
  const call2 = isCallId(id) ? waitingCalls.get(id) : void 0;
  // A second answer to the same call, or one after its time-out, ends here.
  if (!call2 || !isCallId(id)) return "no such call";
  waitingCalls.delete(id);
  clearTimeout(call2.timer);
  const message = String((_b = answer.message) != null ? _b : "");
  // Only the boolean true counts as success; any other value, even the string "true", leads to a
  // rejection.
  if (answer.ok === true) call2.resolve(answer.result);
  else if (answer.error === "unavailable") {
    call2.reject(new UnavailableError(answer.reason, message));
  } else if (answer.error === "cancelled") call2.reject(new CancelledError(message));
  else call2.reject(new RefusedError(answer.reason, message));
  return "answered";
}
if (typeof window !== "undefined") {
  // The property is not writable, so plain assignment cannot replace the receiver, while
  // configurable still lets it be defined again.
  Object.defineProperty(window, ANSWER_FUNCTION, {
    configurable: true,
    value: receiveAnswer
  });
}
function shakeToVote(vote = {}) {
  // Passed as a function because the id does not exist until ask creates it.
  return ask("shakeToVote", (id) => commandUrls.shakeToVote(vote, id));
}
function shareToWeChat(share = {}) {
  return ask("shareToWeChat", (id) => commandUrls.shareToWeChat(share, id));
}
function shareText(text, options2 = {}) {
  return ask("shareText", (id) => commandUrls.shareText(text, options2, id));
}
function developerTap() {
  return ask("developerTap", (id) => commandUrls.developerTap(id));
}
async function openDeveloperPage() {
  let last;
  for (let i = 0; i < 10; i++) {
    // Nine pauses of 40 ms spread the taps over at least 360 ms. Answers to the earlier taps are
    // not awaited, and quiet keeps their rejections from being reported as unhandled.
    if (i > 0) await new Promise((r) => setTimeout(r, NAVIGATION_GAP_MS));
    last = developerTap();
  }
  return last;
}
function call(number) {
  // The URL is built first, so a blank number throws a TypeError at once instead of rejecting the
  // promise.
  return sendLink(urls.call(number));
}
function sms(number, body) {
  return sendLink(urls.sms(number, body));
}
function mail(message = {}) {
  return sendLink(urls.mail(message));
}
function popup(url) {
  return sendLink(urls.popup(url));
}
function capabilities() {
  return ask("capabilities", (id) => commandUrls.capabilities(id));
}
function requestNotifications() {
  return ask("requestNotifications", (id) => commandUrls.requestNotifications(id));
}
function notificationStatus() {
  return ask("notificationStatus", (id) => commandUrls.notificationStatus(id));
}
var reported = null;
var waiting = /* @__PURE__ */ new Set();
function install(w) {
  let pageHandler = w.setQoVersion;
  const report = (version, buildNumber) => {
    // Stored before the waiting callers are woken, so later appVersion calls resolve from it
    // directly.
    reported = { version: String(version), buildNumber: String(buildNumber) };
    for (const done of [...waiting]) done(reported);
    waiting.clear();
    return pageHandler ? pageHandler(version, buildNumber) : `qorvan-bridge ${reported.version}`;
  };
  Object.defineProperty(w, "setQoVersion", {
    configurable: true,
    enumerable: true,
    get: () => report,
    set: (fn) => {
      // Assigning to the global only swaps the page's handler and leaves report in place. Refusing
      // report itself prevents it from calling itself without end.
      pageHandler = typeof fn === "function" && fn !== report ? fn : void 0;
    }
  });
}
if (typeof window !== "undefined") install(window);
function isInApp() {
  return reported !== null || shownByApp();
}
function appVersion(options2 = {}) {
  var _a;
  if (reported) return Promise.resolve(reported);
  const timeoutMs = (_a = options2.timeoutMs) != null ? _a : 3e3;
  return new Promise((resolve, reject) => {
    let timer;
    const done = (v) => {
      // The timer is still undefined when the report comes before the load event; arm then runs
      // later, but its reject has no effect on the resolved promise.
      if (timer !== void 0) clearTimeout(timer);
      resolve(v);
    };
    waiting.add(done);
    const arm = () => {
      timer = setTimeout(() => {
        waiting.delete(done);
        // Looks for the app's mark when the time runs out, not when appVersion was called.
        reject(shownByApp() ? new TimeoutError("appVersion", timeoutMs) : new NotInAppError());
      }, timeoutMs);
    };
    if (typeof document === "undefined" || document.readyState === "complete") arm();
    else window.addEventListener("load", arm, { once: true });
  });
}
export {
  ANSWER_TIMEOUTS,
  BRIDGE_PREFIX,
  CancelledError,
  NotInAppError,
  RefusedError,
  TimeoutError,
  UnavailableError,
  appVersion,
  call,
  capabilities,
  configure,
  developerTap,
  isInApp,
  mail,
  notificationStatus,
  on,
  openDeveloperPage,
  popup,
  requestNotifications,
  shakeToVote,
  shareText,
  shareToWeChat,
  sms,
  urls
};
