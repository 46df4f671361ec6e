// Two projects: plain Node for logic (real fetch, real sockets, real SQLite) and jest-expo for components.
const esmPackages = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  'lowlight',
  'devlop',
  'uuid',
  '@noble',
  'i18next',
  'react-i18next',
];
/**
 * Jest skips a file when this pattern matches anywhere in its path, so the lookahead names what
 * must still be compiled. It tests prefixes, which is why expo also covers expo-sqlite. The .pnpm
 * entry lets the outer folder of a pnpm path pass, leaving the inner node_modules folder to
 * decide; without it every package in that store would go uncompiled.
 */
const transformIgnorePatterns = [`/node_modules/(?!(${esmPackages.join('|')}))`];

// Both projects: the source alias and the native modules replaced at their interface.
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^expo-sqlite$': '<rootDir>/test/mocks/expo_sqlite.ts',
  '^expo-constants$': '<rootDir>/test/mocks/expo_constants.ts',
  '^react-native-share$': '<rootDir>/test/mocks/react_native_share.ts',
  '^expo-media-library$': '<rootDir>/test/mocks/expo_media_library.ts',
  '^expo-mail-composer$': '<rootDir>/test/mocks/expo_mail_composer.ts',
  '^expo-web-browser$': '<rootDir>/test/mocks/expo_web_browser.ts',
  '^expo-speech-recognition$': '<rootDir>/test/mocks/expo_speech_recognition.ts',
};

// The extension picks the project: .test.ts runs in core and .test.tsx in ui, so no test runs
// twice. Core has no preset and must name its Babel transform and replace react-native itself,
// while ui takes both from jest-expo. The mapper keys are anchored at both ends, so a subpath
// import of a mocked package is not redirected by them.
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup_core.ts'],
      moduleNameMapper: {
        ...moduleNameMapper,
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
        '^expo-file-system$': '<rootDir>/test/mocks/expo_file_system.ts',
        '^expo-document-picker$': '<rootDir>/test/mocks/expo_document_picker.ts',
        '^expo-application$': '<rootDir>/test/mocks/expo_application.ts',
        '^expo-localization$': '<rootDir>/test/mocks/expo_localization.ts',
        '^react-native$': '<rootDir>/test/mocks/react_native.ts',
        '^react-native-safe-area-context$': '<rootDir>/test/mocks/safe_area_context.ts',
        '^expo-device$': '<rootDir>/test/mocks/expo_device.ts',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      resolver: '<rootDir>/test/asset_resolver.js',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/test/setup_ui.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_ui_after_env.ts'],
      moduleNameMapper: {
        ...moduleNameMapper,
      },
    },
  ],
};
