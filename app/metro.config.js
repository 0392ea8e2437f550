const crypto = require('node:crypto');
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// The server origin is inlined into the bundle, but it is not part of the transform cache key:
// keep one cache per origin so that a build never ships an origin left over from another.
const origin = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? 'http://localhost';
const originKey = crypto.createHash('sha256').update(origin).digest('hex').slice(0, 12);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `tavrin-metro-${originKey}`) })];

// A module runs when its import is first used, not when the bundle starts: the screens and dialogs
// the first screen does not draw cost the web page's start nothing (React Native's own default).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
