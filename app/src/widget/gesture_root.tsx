// The root view that gesture recognisers on Android and iOS need above them.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
