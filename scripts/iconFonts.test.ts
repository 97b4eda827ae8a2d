/*
 * Tests how icon names are found in source text and how exported fonts are cut to them. The first
 * suite works on strings alone; the second builds a miniature export in a temporary folder from
 * the real installed fonts, runs the cut on it, then compares file names, contents and bundle
 * text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutExportedFonts, FONTS_DIR, fullGlyphMap, ICON_SETS, usedIconNames } from './iconFonts';

describe('usedIconNames', () => {
  // Only the keys matter here; the numbers are never looked at.
  const glyphs = { eye: 1, 'eye-off': 2, 'chart-line': 3, close: 4 };
  // The result is sorted, whatever the order in the sources. 'constructor' has the shape of an
  // icon name and is dropped only because the lookup accepts own keys; 'toString' already fails on
  // its capital letter.
  it.each([
    ['names in any quotes', [`icon="eye" name='eye-off' \`chart-line\``], ['chart-line', 'eye', 'eye-off']],
    ['only whole literals, not parts of longer ones or of identifiers', ["'eye-offish' const close = 1; 'chart'"], []],
    ['names spread over several files, once each', ["'close'", "x ? 'eye' : 'close'"], ['close', 'eye']],
    ['words of the map that are not keys of it', ["'constructor' 'toString'"], []],
  ])('finds %s', (_case, sources, expected) => {
    expect(usedIconNames(sources, glyphs)).toEqual(expected);
  });
});

describe('cutExportedFonts', () => {
  it('cuts the exported font, gives it a name of its own hash and points the bundles at it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-cut-'));
    const maps = path.join(dist, 'maps');
    const fontsDir = path.join(dist, 'assets', 'fonts');
    fs.mkdirSync(maps);
    fs.mkdirSync(fontsDir, { recursive: true });
    fs.mkdirSync(path.join(dist, '_expo'));
    const bundles: string[] = [];
    for (const set of ICON_SETS) {
      const original = fs.readdirSync(FONTS_DIR).find((name) => name === `${set}.ttf`)!;
      // The name needs exactly 32 hex digits between set and extension, or cutExportedFonts passes
      // the file over.
      const exported = `${set}.0123456789abcdef0123456789abcdef.ttf`;
      fs.copyFileSync(path.join(FONTS_DIR, original), path.join(fontsDir, exported));
      const [first, second] = Object.keys(fullGlyphMap(set));
      // Two glyphs per set keep the cut font tiny, which the size check below relies on.
      fs.writeFileSync(path.join(maps, `${set}.json`), JSON.stringify({ [first]: fullGlyphMap(set)[first], [second]: fullGlyphMap(set)[second] }));
      bundles.push(`s.exports="/assets/fonts/${exported}"`);
    }
    fs.writeFileSync(path.join(dist, '_expo', 'index.js'), bundles.join(';'));
    try {
      const results = await cutExportedFonts(dist, maps);
      expect(results.map((r) => r.set)).toEqual([...ICON_SETS]);
      for (const r of results) expect(r.after).toBeLessThan(r.before / 10);
      const fonts = fs.readdirSync(fontsDir);
      // One font per set means the uncut files were removed.
      expect(fonts).toHaveLength(ICON_SETS.length);
      const bundle = fs.readFileSync(path.join(dist, '_expo', 'index.js'), 'utf8');
      // Both sets share one bundle, so this also shows that the second rewrite kept the first.
      expect(bundle).not.toContain('0123456789abcdef0123456789abcdef');
      for (const font of fonts) {
        const hash = createHash('md5').update(fs.readFileSync(path.join(fontsDir, font))).digest('hex');
        expect(font).toMatch(new RegExp(`^(${ICON_SETS.join('|')})\\.${hash}\\.ttf$`));
        expect(bundle).toContain(`/assets/fonts/${font}`);
      }
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
