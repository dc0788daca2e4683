// Expo's Metro settings, with modules the app never runs resolved to small stand-ins.
const { createHash } = require('node:crypto');
const { join } = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The app config is inlined into the bundle at transform time, but the transform cache does not
// look at it: tie the cache to the config as app.config.ts resolves it from app.json and the build's
// variables, so a changed config never ships a stale manifest.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = `app-${createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16)}`;

/** Module name → stand-in file. re2js serves only Firestore's query pipelines (metro.config.test.ts keeps them unused). */
const STUBS = { re2js: join(__dirname, 'platform/re2js.stub.js') };

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = STUBS[moduleName];
  if (stub) return { type: 'sourceFile', filePath: stub };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
