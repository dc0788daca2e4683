// Expo's Metro settings, with modules the app never runs resolved to small stand-ins.
const { createHash } = require('node:crypto');
const { dirname, join } = require('node:path');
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

/**
 * expo-router's native tabs turn Material Symbols names into tab icons on Android, which brings in
 * expo-symbols and its 976 KB Material Symbols font; the app has only a stack. The router's own
 * stand-in (the one Expo's CLI swaps in under EXPO_ROUTER_DISABLE_NATIVE_TABS_MD) takes its place in
 * every Android build, and throws if native tabs are ever given such an icon.
 */
const MATERIAL_ICONS = 'expo-router/build/native-tabs/utils/materialIconConverter.android.js';
const MATERIAL_ICONS_STANDIN = 'materialIconConverter-not-implemented.js';

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = STUBS[moduleName];
  if (stub) return { type: 'sourceFile', filePath: stub };
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'android' && resolved.type === 'sourceFile' && resolved.filePath.replaceAll('\\', '/').endsWith(MATERIAL_ICONS)) {
    return { type: 'sourceFile', filePath: join(dirname(resolved.filePath), MATERIAL_ICONS_STANDIN) };
  }
  return resolved;
};

module.exports = config;
