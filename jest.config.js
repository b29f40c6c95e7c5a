// Test projects: `core` runs the protocol, props, script core and the servers in Node;
// `app` runs the screens and components (`*.app.test.tsx`) under jest-expo.
const swc = ['@swc/jest', { jsc: { target: 'es2022', parser: { syntax: 'typescript' } }, module: { type: 'commonjs' } }];

// Packages published as ES modules only, which Jest must compile like our own files.
const esmOnly = 'node-emoji|@sindresorhus|char-regex|emojilib|skin-tone|unicode-emoji-modifier-base';

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/tools', '<rootDir>/bench'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.app\\.test\\.'],
      transform: { '^.+\\.(t|j)sx?$': swc },
      transformIgnorePatterns: [`/node_modules/(?!(${esmOnly})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.app.test.tsx'],
      // Screen tests that start the real companion load its OpenAPI plugin, whose YAML
      // dependency points browsers (as this environment resolves) at an ES-module build.
      moduleNameMapper: { '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js' },
      // jest-expo's list (React Native, Expo and their scoped packages ship untranspiled
      // sources) with the ES-module packages the core brings along.
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@shopify/flash-list|${esmOnly}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
