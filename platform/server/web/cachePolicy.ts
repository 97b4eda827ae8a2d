/** Cache-Control of a file of the export, by its path inside the export folder. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(/[\\/]/).join('/').replace(/\.(br|gz)$/, '');
  // Bundles and assets carry a content hash in their names: a new build has new names.
  if (file.startsWith('_expo/static/') || /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/i.test(file)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** File types the app's export holds; an address ending in one of these asks for a file, not for a screen. */
const FILE_TYPES = /\.(js|mjs|css|map|json|html?|txt|xml|png|jpe?g|gif|webp|svg|ico|ttf|otf|woff2?|br|gz|wasm)$/i;

/** True when a path asks for a file; screen addresses (even ones with a dot, like "/markets/BRK.B") fall back to the app. */
export function isFileRequest(urlPath: string): boolean {
  return FILE_TYPES.test(urlPath);
}
