// What the web preview's web view and its page agent say to each other.
//
// In the browser the app shows a page in an iframe of another origin: it cannot reach into
// the page, and the page cannot reach into the app. The development server puts a small agent
// script first in every HTML page it serves (./agent.ts), the counterpart of the
// script a phone's web view injects: it reports its window's navigations, loads and address to
// the app, and carries out the app's answers and page function calls.
//
// Each agent opens a channel of its own: one window message to the app, `{ t: 'open', key }`
// carrying a MessagePort, then everything both ways goes over that port. The key is the
// development server's own, given to every agent it puts into a page and to the app shell: a
// window whose document the server did not serve (a frame of another site, a script posting the
// opening message itself) cannot know it, and gets nothing. Beyond the key the app believes only
// what it checks itself of that opening message: which window sent it (`event.source`, the web
// view's frame or one inside it) and its origin (`event.origin`); what comes over the port is that
// document's. A page may say anything about itself; what it says can only make the app do what
// the page could have asked for. Over a port of its own a message reaches only the agent and
// the app, never the other listeners of either window.

/** The member under which an agent's opening message travels to the app's window. */
export const AGENT_KEY = '__qorvanAgent';
/**
 * The agent's script element carries the origins the app may be served from (space-separated);
 * a page with none of them among its ancestors is not shown by the app and is left alone.
 */
export const AGENT_APP_ORIGINS_ATTRIBUTE = 'data-qorvan-app';
/** The agent's script element carries the server's key, which its opening message shows. */
export const AGENT_KEY_ATTRIBUTE = 'data-qorvan-key';
/** Where the app shell's origin tells the app the key (same-origin only: no other page reads it). */
export const AGENT_KEY_PATH = '/__qorvan/agent-key';

/** Where the page stands in its own history. */
export interface PageAddress {
  url: string;
  back: boolean;
  forward: boolean;
}

/** An agent's one window message: its port (`event.ports[0]`) for everything else. */
export interface AgentOpening {
  t: 'open';
  /** The development server's key, as the agent was given it. */
  key: string;
}

/**
 * From an agent, over its port. `doc` names the document the agent runs in: the app's calls
 * name it back, and a document takes only the calls made for it. Only the web view's own page
 * (its top frame) reports hello, address, load and leave; every window inside the web view may
 * ask.
 */
export type AgentMessage =
  | ({ t: 'hello'; doc: string } & PageAddress)
  | ({ t: 'address'; doc: string } & PageAddress)
  | { t: 'load'; doc: string; url: string; status: number | null }
  | { t: 'leave'; doc: string }
  /**
   * A navigation the agent stopped until the app decides: of its own window ("self"), or one
   * it asked for in another window (a window it would open, a link aimed at another one).
   */
  | { t: 'ask'; n: number; url: string; as: 'self' | 'window' }
  /**
   * A bridge URL its own window navigated to: never loaded, so the agent has cancelled it
   * already and waits for no decision.
   */
  | { t: 'send'; url: string }
  /** A navigation of another window that the browser refused (`top.location`, `parent.location`). */
  | { t: 'attempt'; url: string }
  | { t: 'result'; n: number; value: string };

/** From the app to an agent, over the agent's port. */
export type AppMessage =
  /** The decision on an ask: "self" navigations go on in their window when `go` is true. */
  | { t: 'decided'; n: number; go: boolean }
  /** Calls the page's global function `name` with text arguments, as code (never eval). */
  | { t: 'call'; n: number; doc: string; name: string; args: string[] }
  /** The same, when the app wants no result back (its answers and events). */
  | { t: 'tell'; doc: string; name: string; args: string[] }
  | { t: 'reload'; doc: string }
  | { t: 'stop'; doc: string };

function isMessage(m: unknown): boolean {
  return typeof m === 'object' && m !== null && typeof (m as { t?: unknown }).t === 'string';
}

/** The agent's opening message inside window message `data`, if `data` is one. */
export function agentOpening(data: unknown): AgentOpening | null {
  const m = (data as Record<string, unknown> | null)?.[AGENT_KEY];
  if (!isMessage(m)) return null;
  const opening = m as { t: string; key?: unknown };
  return opening.t === 'open' && typeof opening.key === 'string' ? (m as AgentOpening) : null;
}

/** An agent's message, if port message `data` is one. */
export function agentMessage(data: unknown): AgentMessage | null {
  return isMessage(data) ? (data as AgentMessage) : null;
}

/** The app's message, if port message `data` is one. */
export function appMessage(data: unknown): AppMessage | null {
  return isMessage(data) ? (data as AppMessage) : null;
}
