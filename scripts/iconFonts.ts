/*
 * The web export ships each icon font cut to the glyphs the app can name, and a glyph map of
 * only those names: the full MaterialCommunityIcons font is 1.3 MB and its name table 186 KB of
 * the first bundle. Names are found as string literals in the app's sources and in the UI kit's
 * own (its checkboxes, menus and text fields draw icons of their own); a literal that is not an
 * icon name costs nothing, so the scan errs on the side of keeping a glyph.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ROOT = path.resolve(__dirname, '..');
const VECTOR_ICONS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

/** The icon sets the app uses, by the name of their glyph map and font file. */
export const ICON_SETS = ['MaterialCommunityIcons', 'MaterialIcons'] as const;

/** Where the export's cut glyph maps are written; the Metro config reads them in place of the full ones. */
export const GLYPH_MAPS_DIR = path.join(ROOT, '.expo', 'icon-glyphs');

/**
 * Source folders scanned for icon names: the app's own, the market catalog the server seeds (its
 * icons arrive as data) and the UI kit's. A stored name outside these falls back (core/theme/iconOr.ts).
 */
const SCANNED = ['app', 'core', 'screens', 'components', 'platform/server/standins', 'node_modules/react-native-paper/lib/module'];

export type GlyphMap = Record<string, number>;

/** The names of `glyphMap` that appear as a whole string literal in any of `sources`. */
export function usedIconNames(sources: string[], glyphMap: GlyphMap): string[] {
  const names = new Set<string>();
  for (const text of sources) {
    for (const match of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      if (Object.hasOwn(glyphMap, match[2])) names.add(match[2]);
    }
  }
  return [...names].sort();
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'node_modules') sourceFiles(file, out);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

export const FONTS_DIR = path.join(VECTOR_ICONS, 'Fonts');

export const fullGlyphMap = (set: string): GlyphMap => JSON.parse(fs.readFileSync(path.join(VECTOR_ICONS, 'glyphmaps', `${set}.json`), 'utf8'));

/** Writes the cut glyph map of every icon set into GLYPH_MAPS_DIR; gives the number of names kept per set. */
export function writeCutGlyphMaps(): Record<string, number> {
  const sources = SCANNED.flatMap((dir) => sourceFiles(path.join(ROOT, dir))).map((file) => fs.readFileSync(file, 'utf8'));
  fs.mkdirSync(GLYPH_MAPS_DIR, { recursive: true });
  const kept: Record<string, number> = {};
  for (const set of ICON_SETS) {
    const full = fullGlyphMap(set);
    const cut = Object.fromEntries(usedIconNames(sources, full).map((name) => [name, full[name]]));
    fs.writeFileSync(path.join(GLYPH_MAPS_DIR, `${set}.json`), JSON.stringify(cut));
    kept[set] = Object.keys(cut).length;
  }
  return kept;
}

function filesUnder(dir: string, test: (name: string) => boolean, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(file, test, out);
    else if (test(entry.name)) out.push(file);
  }
  return out;
}

/**
 * Cuts each exported icon font of `distDir` to the glyphs of its cut glyph map. The cut font gets a
 * name with its own hash (fonts are cached for a year under their name) and the bundles that name
 * the old file are pointed at the new one.
 */
export async function cutExportedFonts(distDir: string, glyphMapsDir = GLYPH_MAPS_DIR): Promise<{ set: string; before: number; after: number }[]> {
  const bundles = filesUnder(path.join(distDir, '_expo'), (name) => name.endsWith('.js'));
  const results = [];
  for (const set of ICON_SETS) {
    const fonts = filesUnder(path.join(distDir, 'assets'), (name) => new RegExp(`^${set}\\.[0-9a-f]{32}\\.ttf$`).test(name));
    const cut: GlyphMap = JSON.parse(fs.readFileSync(path.join(glyphMapsDir, `${set}.json`), 'utf8'));
    for (const font of fonts) {
      const original = fs.readFileSync(font);
      const text = String.fromCodePoint(...Object.values(cut));
      const smaller = await subsetFont(original, text, { targetFormat: 'truetype' });
      const renamed = `${set}.${createHash('md5').update(smaller).digest('hex')}.ttf`;
      fs.writeFileSync(path.join(path.dirname(font), renamed), smaller);
      fs.rmSync(font);
      for (const bundle of bundles) {
        const code = fs.readFileSync(bundle, 'utf8');
        if (code.includes(path.basename(font))) fs.writeFileSync(bundle, code.split(path.basename(font)).join(renamed));
      }
      results.push({ set, before: original.length, after: smaller.length });
    }
  }
  return results;
}
