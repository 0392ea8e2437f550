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

module.exports = config;
