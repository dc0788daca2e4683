// One runner for every Jest test. Platform adapters resolve to the doubles in
// testing/platform (the one seam through which tests reach fakes).
const expoPreset = require('jest-expo/android/jest-preset');

const ignore = expoPreset.transformIgnorePatterns.map((p) =>
  p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@meshtastic|@bufbuild|') : p,
);

const common = {
  preset: 'jest-expo/android',
  transformIgnorePatterns: ignore,
  testEnvironmentOptions: { customExportConditions: ['node', 'require', 'default'] },
  testEnvironment: '<rootDir>/testing/jest.env.js',
  setupFilesAfterEnv: ['<rootDir>/testing/jest.setup.js'],
  moduleNameMapper: {
    '^@/platform/(.*)$': '<rootDir>/testing/platform/$1',
    '^(?:\\.\\./)+platform/(.*)$': '<rootDir>/testing/platform/$1',
    '^@/(.*)$': '<rootDir>/$1',
    ...expoPreset.moduleNameMapper,
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
};

module.exports = {
  projects: [
    {
      ...common,
      displayName: 'unit',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.emu\\.test\\.tsx?$', '\\.bench\\.tsx?$'],
    },
    {
      ...common,
      displayName: 'emulator',
      testMatch: ['<rootDir>/**/*.emu.test.ts?(x)'],
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/testing/jest.slow.js'],
    },
    // Benchmarks print medians for `npm run bench`; they are not part of `npm test`.
    {
      ...common,
      displayName: 'bench',
      testMatch: ['<rootDir>/**/*.bench.ts?(x)'],
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/testing/jest.slow.js'],
    },
  ],
};
