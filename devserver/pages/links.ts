import type { Settings } from '../../src/settings';

/** The vote the demo's shake button opens. */
export const DEMO_VOTE = {
  title: 'Vote for the demo',
  body: 'Shake your phone to cast your vote.',
  code: 'DEMO-VOTE-1',
};

/** What the demo pages hand to the bridge library's calls. */
export function demoBridgeData(origin: string) {
  return {
    vote: DEMO_VOTE,
    wechat: {
      url: `${origin}/api/wxshare`,
      title: 'QOrvan demo',
      description: 'Shared from the demo page',
      scene: 'session',
    },
    shareText: { text: `${origin}/`, title: 'QOrvan demo', from: 'demo-page' },
    ...OUTSIDE,
  };
}

/** Where the demo's links for other apps lead. */
export const OUTSIDE = {
  phone: '+10000000000',
  mail: { to: 'demo@example.com', subject: 'QOrvan demo' },
  popup: 'https://example.com/popup',
};

/** A file: link, which the library has no call for: a plain link. */
export const FILE_LINK = 'file:///sdcard/Download/demo.txt';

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
