// Builds the app's CJK font: Noto Sans CJK SC (SIL OFL 1.1) cut down to the CJK characters the
// app shows (scripts/cjk_text.ts), for the web preview on a machine without CJK fonts. Writes
// assets/fonts/qorvan-cjk.woff2; the licence is assets/fonts/qorvan-cjk.LICENSE.txt.
//
// Needs the font and fontTools' pyftsubset (Debian: apt-get install fonts-noto-cjk fonttools
// python3-brotli); name the font collection, as installed:
//   npx tsx scripts/make-cjk-font.ts /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { openSync } from 'fontkit';

import { appCjkText, ROOT } from './cjk_text';

/** The face of the collection: Simplified Chinese, as the app's texts are. */
const FACE = 'NotoSansCJKsc-Regular';
export const CJK_FONT = join(ROOT, 'assets', 'fonts', 'qorvan-cjk.woff2');

function main(source: string | undefined): void {
  if (!source) {
    console.error('usage: npx tsx scripts/make-cjk-font.ts <NotoSansCJK-Regular.ttc>');
    process.exit(2);
  }
  const collection = openSync(source);
  const faces = 'fonts' in collection ? collection.fonts : [collection];
  const number = faces.findIndex((face) => face.postscriptName === FACE);
  if (number < 0) throw new Error(`${source} has no face ${FACE}`);
  const { text } = appCjkText();
  execFileSync(
    'pyftsubset',
    [
      source,
      `--font-number=${number}`,
      `--text=${text}`,
      '--flavor=woff2',
      // Drawn, not shaped: no layout features, hinting or glyph names.
      '--layout-features=',
      '--no-hinting',
      '--desubroutinize',
      '--notdef-outline',
      '--name-IDs=0,1,2,3,4,5,6,13,14',
      `--output-file=${CJK_FONT}`,
    ],
    { stdio: 'inherit' },
  );
  console.log(`${CJK_FONT}: ${statSync(CJK_FONT).size} bytes, ${[...text].length} characters`);
}

if (require.main === module) main(process.argv[2]);
