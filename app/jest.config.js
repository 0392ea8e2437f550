// UI tests under the React Native presets of Android and iOS, and tests that speak real HTTP to a
// server on 127.0.0.1 under the Node preset (the RN preset stubs fetch and picks axios' browser build).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/.*|react-native-.*|axios))',
];
module.exports = {
  projects: [
    // The UI tests run once per phone platform, so that the Platform branches of both are taken.
    ...['android', 'ios'].map((platform) => ({
      displayName: platform,
      preset: `jest-expo/${platform}`,
      setupFiles: ['<rootDir>/jest.setup_common.js', '<rootDir>/jest.setup_ui.js'],
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '<rootDir>/test/native/'],
      // Reanimated's own resolver gives jest its JS implementation's CSS entry points.
      resolver: 'react-native-reanimated/jest/resolver',
      transformIgnorePatterns,
    })),
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      setupFiles: ['<rootDir>/jest.setup_common.js'],
      testMatch: ['<rootDir>/test/**/*.node.test.ts?(x)'],
      transformIgnorePatterns,
    },
  ],
};
