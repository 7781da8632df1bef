/*
 * Checks the bundled icon font against the glyph maps, and the Icon component against both. The
 * font's own character map is parsed from the file's bytes, so a glyph added on one side alone
 * fails. The Icon tests then look up the rendered character by codepoint.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { ICON_FONT_FAMILY, REGULAR_GLYPHS, SOLID_GLYPHS } from '../icon_glyphs';

/**
 * requireActual yields the real component even where a mock is registered for the module.
 */
const { Icon } = jest.requireActual<typeof import('../icons')>('../icons');

const FONT = join(__dirname, '../../../assets/fonts/qorvan-icons.ttf');

/** The codepoints of a TrueType font's Unicode BMP character map (format 4). */
function fontCodepoints(file: string): Set<number> {
  const font = readFileSync(file);
  const tableCount = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    // The table directory starts after the 12-byte header and has 16 bytes per table: the tag
    // comes first and the file offset 8 bytes in.
    const entry = 12 + 16 * i;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of cmap, not of the file, hence the added base.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    const segments = font.readUInt16BE(sub + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + 2 * s);
      // The start codes follow the end codes and two bytes of padding, so they begin at 14 + 2 *
      // segments + 2.
      const start = font.readUInt16BE(sub + 16 + 2 * segments + 2 * s);
      // Format 4 closes with a segment for 0xffff, which is no glyph and is left out.
      for (let c = start; c <= end && c !== 0xffff; c++) codes.add(c);
    }
  }
  return codes;
}

describe('icon font', () => {
  it('holds exactly the glyphs of the glyph map', () => {
    const mapped = [...Object.values(SOLID_GLYPHS), ...Object.values(REGULAR_GLYPHS)];
    // The comparator is needed because sort() without one orders numbers as text.
    expect([...fontCodepoints(FONT)].sort((a, b) => a - b)).toEqual(mapped.sort((a, b) => a - b));
  });

  it.each([
    ['home', true, SOLID_GLYPHS.home],
    ['home', false, SOLID_GLYPHS.home], // no outlined form: solid either way
    ['user', false, REGULAR_GLYPHS.user],
    ['user', true, SOLID_GLYPHS.user],
    ['eye-slash', true, SOLID_GLYPHS['eye-slash']],
    ['envelope', false, REGULAR_GLYPHS.envelope],
  ] as const)('draws %s (solid: %s) from its own font', async (name, solid, code) => {
    render(<Icon name={name} solid={solid} size={22} color="#0D47A1" testID="icon" />);
    const text = await screen.findByText(String.fromCodePoint(code), {
      includeHiddenElements: true,
    });
    expect(text).toHaveStyle({ fontFamily: ICON_FONT_FAMILY, fontSize: 22, color: '#0D47A1' });
  });

  it('is hidden from assistive technology: its control carries the name', async () => {
    render(<Icon name="home" />);
    const glyph = await screen.findByText(String.fromCodePoint(SOLID_GLYPHS.home), {
      includeHiddenElements: true,
    });
    expect(glyph.props).toMatchObject({ accessible: false, 'aria-hidden': true });
    expect(screen.queryByText(String.fromCodePoint(SOLID_GLYPHS.home))).toBeNull();
  });
});
