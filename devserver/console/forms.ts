import type { CommandName } from 'qorvan-protocol';

/** One input of a command's form: the command's "action", or one "param" entry by its key. */
export interface CommandField {
  /** "action", or the param key the app reads. */
  key: string;
  label: string;
  placeholder?: string;
  /** Left out of the command when empty (else sent, and checked, as it is). */
  optional?: boolean;
  /** Filled in when the form is shown. */
  value?: string;
}

export interface CommandForm {
  cmd: CommandName;
  /** One line: what the app does with the command. */
  help: string;
  action?: CommandField;
  params?: CommandField[];
  /**
   * Params sent all together or not at all, behind a check box (MSGShow's look: with any of
   * them the app needs all four, or it shows nothing).
   */
  optionalParams?: { label: string; fields: CommandField[] };
}

/** The reply vocabulary, as the app's command parser reads each command. */
export const COMMAND_FORMS: readonly CommandForm[] = [
  {
    cmd: 'MSGShow',
    help: 'Shows a short message (a toast) in the app.',
    action: { key: 'action', label: 'Message' },
    optionalParams: {
      label: 'Own look (all four, as the app needs them)',
      fields: [
        { key: 'timeInSecForIos', label: 'Seconds on iOS', value: '2' },
        { key: 'backgroundColor', label: 'Background (ARGB)', value: '0xFFFF5252' },
        { key: 'textColor', label: 'Text colour (ARGB)', value: '0xFFFFFFFF' },
        { key: 'fontSize', label: 'Font size', value: '16.0' },
      ],
    },
  },
  {
    cmd: 'UrlRedirect',
    help: 'Loads the URL in the web view and keeps it as the root URL; empty: reloads the root URL.',
    action: {
      key: 'action',
      label: 'URL (empty: the root URL)',
      placeholder: 'https://...',
      optional: true,
    },
  },
  {
    cmd: 'WebReload',
    help: 'Reloads the page the web view shows.',
  },
  {
    cmd: 'ShareCode',
    help: 'Applies a share code, if none was taken in this run: the web view goes to its landing page.',
    params: [
      { key: 'qocode', label: 'Code (qocode)' },
      { key: 'qochannel', label: 'Channel (qochannel)' },
      { key: 'qopage', label: 'Page (qopage)' },
    ],
  },
  {
    cmd: 'lanunchURL',
    help: 'Opens the URL outside the app: the browser, or the app for tel:, sms:, mailto:...',
    action: { key: 'action', label: 'URL', placeholder: 'https://... tel:... mailto:...' },
  },
  { cmd: 'ShowPolicy', help: 'Opens the privacy policy, which asks to be accepted.' },
  { cmd: 'GoDevMode', help: 'Opens the developer page (administrator sign-in).' },
  { cmd: 'ClearCache', help: "Clears the web view's cache." },
  { cmd: 'ClearCookie', help: "Clears the web view's cookies." },
  { cmd: 'SendLog', help: 'Makes the app upload its logs now.' },
  {
    cmd: 'EnableSendLog',
    help: "Switches the app's own log uploads on (after errors, and when its log buffer fills).",
  },
  { cmd: 'DisableSendLog', help: "Switches the app's own log uploads off." },
  { cmd: 'EnableShowPolicy', help: 'Accepted by the app; changes nothing.' },
  { cmd: 'DisableShowPolicy', help: 'Accepted by the app; changes nothing.' },
];
