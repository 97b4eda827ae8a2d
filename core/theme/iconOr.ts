import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * An icon name from stored data, or `fallback` when the icon set has no such glyph. The web build
 * ships only the glyphs the sources name, so a name that arrives with the data may be missing there.
 */
export function iconOr(name: string | null | undefined, fallback: string): string {
  return name && Object.hasOwn(MaterialCommunityIcons.glyphMap, name) ? name : fallback;
}
