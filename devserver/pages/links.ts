import type { Settings } from '../../src/settings';

/** A bridge URL the app's web view turns into a native call. */
export function bridgeUrl(command: string): string {
  return 'js:qorvan:' + encodeURIComponent(command);
}

export const DEMO_VOTE = {
  title: 'Vote for the demo',
  body: 'Shake your phone to cast your vote.',
  code: 'DEMO-VOTE-1',
};

export function demoBridgeLinks(origin: string) {
  return {
    shake: bridgeUrl('Y1Y' + JSON.stringify(DEMO_VOTE)),
    godev: bridgeUrl('GODEV'),
    wxshare: bridgeUrl(
      'WXShare' +
        JSON.stringify({
          url: `${origin}/api/wxshare`,
          title: 'QOrvan demo',
          description: 'Shared from the demo page',
          thumbnail: '',
          scene: '0',
        }),
    ),
    sharetext: bridgeUrl(
      'ShareText2APP' +
        JSON.stringify({ title: 'QOrvan demo', text: `${origin}/`, from: 'demo-page' }),
    ),
  };
}

/** The seven blocked outside URLs, one example of each table entry. */
export function blockedUrls(hosts: Settings['blockedHosts']): string[] {
  return [
    `https://${hosts[0]}/about/`,
    `http://${hosts[1]}/about/`,
    `https://${hosts[2]}/`,
    `https://${hosts[3]}/xbbe/pixel?d=demo`,
    `https://${hosts[4]}/video/1`,
    `https://${hosts[5]}/feedback/demo`,
    `https://${hosts[6]}/about/maps/`,
  ];
}

/** Links the app hands to other applications. */
export const OUTSIDE_LINKS = {
  tel: 'tel:+10000000000',
  sms: 'sms:+10000000000',
  mailto: 'mailto:demo@example.com?subject=QOrvan%20demo',
  file: 'file:///sdcard/Download/demo.txt',
  popup: 'popup:https://example.com/popup',
};
