// The React Native environment, plus Node's own HTTP globals kept aside before the preset's
// setup swaps in the app runtime's fetch: tests talk real HTTP to the loopback fakes.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VerimoTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = {
      fetch,
      Headers,
      Request,
      Response,
      AbortController,
      AbortSignal,
      FormData,
      Blob,
    };
  }
};
