// The React Native test environment, keeping Node's own fetch for the tests
// that talk to the emulators (Expo's setup puts a native-only fetch in its place).
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class QuenloEnv extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node = { fetch, Request, Response, Headers, FormData, AbortController, AbortSignal };
  }
};
