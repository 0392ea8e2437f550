/*
 * Checks which hardware keys turn a page by sending key events through the native module and
 * recording the steps the hook hands to its callback. sendKey picks the native code for the
 * platform under test and emits the event, and Turner mounts the hook with nothing drawn. A step
 * of 1 goes forward and -1 goes back. The module object is shared by the tests, so call counts on
 * it carry over unless cleared.
 */
import { act, render } from '@testing-library/react-native';
import ExpoKeyEventModule from 'expo-key-event/build/ExpoKeyEventModule';
import { Platform, TextInput } from 'react-native';
import { usePageTurnKeys } from '../src/gallery/page_turn_keys';

// What the native side of the key event module sends: Android's KeyEvent codes, iOS's HID usages.
const NATIVE_CODES: Record<string, { android: string; ios: string }> = {
  Space: { android: '62', ios: '44' },
  PageDown: { android: '93', ios: '78' },
  PageUp: { android: '92', ios: '75' },
  ArrowRight: { android: '22', ios: '79' },
  ArrowLeft: { android: '21', ios: '80' },
  ArrowDown: { android: '20', ios: '81' },
  ArrowUp: { android: '19', ios: '82' },
  Enter: { android: '66', ios: '40' },
  KeyA: { android: '29', ios: '4' },
};

type Modifiers = { shiftKey?: boolean; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
/**
 * The cast exposes emit and the two jest mocks, which the tests use to play the native side and to
 * count when listening starts and stops.
 */
const nativeSide = ExpoKeyEventModule as unknown as {
  emit(name: string, event: object): void;
  startListening: jest.Mock;
  stopListening: jest.Mock;
};

/**
 * Modifiers are spread last so they override the false defaults. PageDown goes out as '93' on
 * Android and as '78' on any other platform. act() lets React finish its updates before the caller
 * checks anything.
 */
function sendKey(key: string, modifiers: Modifiers = {}, eventType: 'press' | 'release' = 'press') {
  const code = NATIVE_CODES[key]![Platform.OS === 'android' ? 'android' : 'ios'];
  act(() => {
    nativeSide.emit(eventType === 'press' ? 'onKeyPress' : 'onKeyRelease', {
      key: code,
      character: '',
      eventType,
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      repeat: false,
      ...modifiers,
    });
  });
}

function Turner({ onTurn }: { onTurn: (step: 1 | -1) => void }) {
  usePageTurnKeys(onTurn);
  return null;
}

// Also undoes the spy on the focused input when a test fails before its own mockRestore.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('page-turner keys on a phone', () => {
  // The last column lists the steps expected from one press, and an empty list means the key is
  // left alone. Shift turns Space round to -1, while Ctrl, Meta or Alt cancels the turn.
  it.each<[string, Modifiers, (1 | -1)[]]>([
    ['Space', {}, [1]],
    ['Space', { shiftKey: true }, [-1]],
    ['PageDown', {}, [1]],
    ['PageUp', {}, [-1]],
    ['ArrowRight', {}, [1]],
    ['ArrowDown', {}, [1]],
    ['ArrowLeft', {}, [-1]],
    ['ArrowUp', {}, [-1]],
    ['ArrowRight', { ctrlKey: true }, []],
    ['PageDown', { metaKey: true }, []],
    ['Space', { altKey: true }, []],
    ['Enter', {}, []],
    ['KeyA', {}, []],
  ])('%s with %j turns %j', (key, modifiers, turns) => {
    const onTurn = jest.fn();
    render(<Turner onTurn={onTurn} />);
    sendKey(key, modifiers);
    // Comparing the whole list of first arguments checks the number of turns as well as their
    // direction.
    expect(onTurn.mock.calls.map(([step]) => step)).toEqual(turns);
  });

  it('listens while the viewer is shown, turns once per press, and leaves a focused field its keys', () => {
    const onTurn = jest.fn();
    // The renders in the table above have already called these mocks, so the exact count below
    // needs a fresh start.
    nativeSide.startListening.mockClear();
    nativeSide.stopListening.mockClear();
    const view = render(<Turner onTurn={onTurn} />);
    expect(nativeSide.startListening).toHaveBeenCalledTimes(1);
    sendKey('PageDown');
    sendKey('PageDown', {}, 'release');
    expect(onTurn).toHaveBeenCalledTimes(1);
    // A bare object is enough to pass for a focused field. The press that follows must leave the
    // count at 1.
    const focused = jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue({} as never);
    sendKey('PageDown');
    expect(onTurn).toHaveBeenCalledTimes(1);
    focused.mockRestore();
    view.unmount();
    expect(nativeSide.stopListening).toHaveBeenCalled();
    // Emitted although listening has stopped, so an unchanged count shows that the hook's own
    // subscription has gone too.
    sendKey('PageDown');
    expect(onTurn).toHaveBeenCalledTimes(1);
  });
});
