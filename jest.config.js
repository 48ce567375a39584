const expoPreset = require('jest-expo/jest-preset');

const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SOURCE];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transform: {
    ...expoPreset.transform,
    // The bundler splits the code at `import()`; under Node the import becomes a require.
    [SOURCE]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
      },
    ],
  },
  testEnvironment: '<rootDir>/test/support/environment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-e2e/', '<rootDir>/server/'],
  // The backend in server/ is its own package with its own tests.
  modulePathIgnorePatterns: ['<rootDir>/server/'],
  // Replaces the preset's list, so it repeats it and adds the ESM-only libraries we use.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|superjson|copy-anything|is-what|eventsource-parser))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    '^expo-sqlite$': '<rootDir>/test/support/sqlite.ts',
    '^expo-secure-store$': '<rootDir>/test/support/secureStore.ts',
    '^expo-web-browser$': '<rootDir>/test/support/webBrowser.ts',
    '^expo-linking$': '<rootDir>/test/support/linking.ts',
    '^expo-crypto$': '<rootDir>/test/support/crypto.ts',
    '^expo-haptics$': '<rootDir>/test/support/haptics.ts',
    '^expo-speech$': '<rootDir>/test/support/speech.ts',
    '^expo-clipboard$': '<rootDir>/test/support/clipboard.ts',
    '^expo/fetch$': '<rootDir>/test/support/expoFetch.ts',
    '^expo-document-picker$': '<rootDir>/test/support/documentPicker.ts',
    '^expo-file-system$': '<rootDir>/test/support/fileSystem.ts',
    '^expo-speech-recognition$': '<rootDir>/test/support/speechRecognition.ts',
    '^expo-image-picker$': '<rootDir>/test/support/imagePicker.ts',
    '^expo-image-manipulator$': '<rootDir>/test/support/imageManipulator.ts',
    '^sql\\.js/dist/sql-wasm\\.wasm$': '<rootDir>/test/support/sqlWasmAsset.ts',
  },
  // Rendering the whole router on a cold transform cache takes seconds on a busy machine; the
  // limit is there to catch a hang, not to time anything.
  testTimeout: 20000,
  reporters: ['default', '<rootDir>/test/support/summaryReporter.js'],
};
