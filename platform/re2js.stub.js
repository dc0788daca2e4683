// Stands in for re2js in the bundles (metro.config.js). The Firestore client imports it only to evaluate query
// pipelines' regex and LIKE functions, which this app never uses; the real library is 154 KB of script.
export const RE2JS = {
  compile() {
    throw new Error('re2js is left out of this app: Firestore query pipelines are not used');
  },
};
