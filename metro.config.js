// Expo's default Metro set-up. The app config is inlined into the bundle at
// transform time, but the transform cache does not look at app.json: tie the
// cache to its contents, so a changed config never ships a stale manifest.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `app-${createHash('sha256').update(readFileSync(join(__dirname, 'app.json'))).digest('hex').slice(0, 16)}`;
module.exports = config;
