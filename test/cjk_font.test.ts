import { readFileSync } from 'node:fs';

import { create, type Font } from 'fontkit';

import { appCjkText } from '../scripts/cjk_text';
import { CJK_FONT } from '../scripts/make-cjk-font';

describe('the bundled CJK font', () => {
  // From its bytes: this project resolves fontkit's browser build, which reads no files.
  const font = create(readFileSync(CJK_FONT)) as Font;

  it('draws every CJK character the app shows (else: npx tsx scripts/make-cjk-font.ts)', () => {
    const { text, files } = appCjkText();
    expect(text.length).toBeGreaterThan(0);
    const missing = [...text]
      .filter((char) => !font.hasGlyphForCodePoint(char.codePointAt(0)!))
      .map((char) => `${char} (U+${char.codePointAt(0)!.toString(16)}, in ${files.get(char)})`);
    expect(missing).toEqual([]);
  });

  it('holds nothing else: exactly those characters, in a few kilobytes', () => {
    // 0xFFFF ends every cmap segment list; no character.
    const drawn = font.characterSet.filter((code) => code !== 0xffff).sort((a, b) => a - b);
    expect(drawn).toEqual([...appCjkText().text].map((char) => char.codePointAt(0)));
    expect(readFileSync(CJK_FONT).length).toBeLessThan(16 * 1024);
  });
});
