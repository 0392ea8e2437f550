jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
// The native side of the key event module (pedals, keyboards) does not run under jest: a stand-in
// with its two functions; its events are sent by the tests through the module's emitter.
globalThis.expo.modules.ExpoKeyEvent = { startListening() {}, stopListening() {} };
// Fonts load at once under jest: the icon set otherwise renders empty and updates itself after the
// test has ended, outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
