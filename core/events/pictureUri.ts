const SVG_TEXT_PREFIX = 'data:image/svg+xml;utf8,';

/**
 * A picture address as image views take it. The web's image view percent-encodes the text of a
 * "data:image/svg+xml;utf8," address itself, so one stored already encoded (as older data holds them)
 * is decoded first rather than encoded twice. Every other address stays as it is.
 */
export function pictureUri(uri: string): string {
  if (!uri.startsWith(SVG_TEXT_PREFIX)) return uri;
  const text = uri.slice(SVG_TEXT_PREFIX.length);
  if (!/%[0-9A-Fa-f]{2}/.test(text) || text.includes('<')) return uri;
  try {
    return SVG_TEXT_PREFIX + decodeURIComponent(text);
  } catch {
    return uri;
  }
}
