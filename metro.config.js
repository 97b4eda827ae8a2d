// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web export (scripts/webExport.ts) names a folder of icon glyph maps cut to the names the app
// uses; the full maps stay for development and the phone builds.
const cutGlyphMaps = process.env.ICON_GLYPH_MAPS_DIR;
if (cutGlyphMaps) {
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    const glyphMap = resolved.type === 'sourceFile' && /[\\/]vector-icons[\\/].*[\\/]glyphmaps[\\/](\w+)\.json$/.exec(resolved.filePath);
    const cut = glyphMap && path.join(cutGlyphMaps, `${glyphMap[1]}.json`);
    return cut && require('fs').existsSync(cut) ? { type: 'sourceFile', filePath: cut } : resolved;
  };
}

module.exports = config;
