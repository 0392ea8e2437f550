// The device's app storage does not exist under jest: the library ships an in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The debug log is for development builds; tests keep their output to what failed. A plain
// replacement, not a spy, so that a test file restoring its own spies does not bring it back.
console.debug = () => {};
