jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
// The native side of the key event module (pedals, keyboards) does not run under jest: a stand-in
// with its two functions; its events are sent by the tests through the module's emitter.
globalThis.expo.modules.ExpoKeyEvent = { startListening() {}, stopListening() {} };
