Object.assign(globalThis, globalThis.__node);
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-nitro-modules', () => ({ NitroModules: { createHybridObject: () => ({}) } }));
// The keyboard library's own mock, for any test that loads the library itself (app code gets testing/platform/keyboard).
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// Property tests draw the same cases on every run so CI is repeatable; FC_SEED draws
// others and FC_RUNS draws more (a test that sets its own seed or count keeps it).
{
  const fc = require('fast-check');
  const seed = Number(process.env.FC_SEED ?? 1729);
  const numRuns = process.env.FC_RUNS ? Number(process.env.FC_RUNS) : undefined;
  fc.configureGlobal({ seed, ...(numRuns ? { numRuns } : {}) });
}
