// Expo's Metro settings, with modules the app never runs resolved to small stand-ins.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Tree shaking (.env turns it on for exports) works on ES modules left as imports by the transform.
config.transformer.getTransformOptions = async () => ({ transform: { experimentalImportSupport: true, inlineRequires: true } });

/** Module name → stand-in file. re2js serves only Firestore's query pipelines (metro.config.test.ts keeps them unused). */
const STUBS = { re2js: path.join(__dirname, 'platform/re2js.stub.js') };

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const stub = STUBS[moduleName];
  if (stub) return { type: 'sourceFile', filePath: stub };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
