/**
 * What a push carries to the app, in the data both services pass through untouched: the kind
 * ("notice" for a notification the operator sent, "wake" for a silent wake-up), and for a
 * notice its URL and how the app shows it while in front ("toast": the app's own, "banner": the
 * system's).
 */
export const PUSH_DATA_KEYS = {
  kind: 'qoKind',
  push: 'qoPush',
  url: 'qoUrl',
  display: 'qoDisplay',
} as const;

export type PushKind = 'notice' | 'wake';
export type NoticeDisplay = 'toast' | 'banner';
export const NOTICE_DISPLAYS: readonly NoticeDisplay[] = ['toast', 'banner'];

/** A notification as the operator writes it. */
export interface Notice {
  title: string;
  body: string;
  /** Opened in the web view on a tap, if the app would load it itself. */
  url: string | null;
  display: NoticeDisplay;
}

/** The largest payload either service takes, in bytes of its JSON. */
export const MAX_PUSH_PAYLOAD = 4096;

/**
 * The web preview's push, on the development server's app shell (same origin as the preview):
 * GET `token` gives the preview a token of its own, GET `pushes` (?token=…&after=N) waits for
 * the pushes after N and answers `{ pushes: PreviewPushEntry[] }`.
 */
export const PREVIEW_PUSH_PATHS = {
  token: '/__qorvan/push-token',
  pushes: '/__qorvan/pushes',
} as const;

/** One push as the preview takes it: what a phone's app reads of it. */
export interface PreviewPushEntry {
  /** The count the next poll goes on after. */
  seq: number;
  title: string;
  body: string;
  /** The push's data, as both services carry it (PUSH_DATA_KEYS). */
  data: Record<string, string>;
}
