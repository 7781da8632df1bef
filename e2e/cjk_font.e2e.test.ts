/*
 * Checks that Chinese labels on the developer page have real glyphs, by drawing their characters
 * on a canvas in the label's own fonts and comparing the pictures.
 */
import { openApp, openDeveloperPage, signInAsAdmin } from '../test/shared/browser/app';
import { browserSessions } from './support/fixtures';

const session = browserSessions();

describe('the Chinese texts of the app in the browser', () => {
  it("draws the developer page's labels from the bundled font, not as empty boxes", async () => {
    const s = await session();
    await openApp(s);
    await openDeveloperPage(s);
    await signInAsAdmin(s);
    const label = s.page.getByText('微信分享', { exact: true });
    await label.waitFor({ state: 'visible' });
    const drawn = await label.evaluate(async (element) => {
      // Drawing before the fonts have loaded would use a fallback font and say nothing about the
      // bundled one.
      await document.fonts.ready;
      const family = getComputedStyle(element).fontFamily;
      // Each character drawn alone in the label's fonts: an empty box looks the same for all.
      const picture = (char: string) => {
        const canvas = document.createElement('canvas');
        // A fresh canvas for each character, so no earlier drawing shows in the picture.
        canvas.width = canvas.height = 48;
        const context = canvas.getContext('2d')!;
        context.font = `40px ${family}`;
        context.fillText(char, 4, 40);
        return canvas.toDataURL();
      };
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => faces.push(face));
      return {
        loaded: faces.some((f) => f.family.replace(/"/g, '') === 'Arial' && f.status === 'loaded'),
        distinct: new Set([...'微信分享'].map(picture)).size,
      };
    });
    // The label has four different characters, so four pictures; identical boxes would collapse to
    // one in the Set.
    expect(drawn).toEqual({ loaded: true, distinct: 4 });
  });
});
