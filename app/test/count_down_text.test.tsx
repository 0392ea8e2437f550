/*
 * Checks the countdown on the verification code label at two levels: the state that counts, and
 * the label object that outlives its showings. The state runs one timer, lowers its count each
 * second and tells its subscribers. The view gives the label a fresh state whenever it is mounted,
 * and calls on the label go to that state. Fake timers move the seconds, and the timer count shows
 * whether anything is left running.
 */
import { act, render, screen } from '@testing-library/react-native';
import { CountDownText, CountDownTextState, CountDownTextView } from '../src/widget/count_down_text';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const seconds = (n: number) => jest.advanceTimersByTime(n * 1000);

describe('countdown state', () => {
  it('follows the 61-second timeline after a start', () => {
    const state = new CountDownTextState();
    const seen: [number, string, boolean][] = [];
    const look = (second: number) => seen.push([second, state.displayStr, state.isActive()]);
    state.startCountDown();
    look(0);
    seconds(0.999);
    look(0.999);
    // The clock already stands at 0.999 s, so the look for second 1 falls at 1.999 s, a
    // millisecond before the next tick. Each look thus shows what the label holds to the end of
    // its second.
    for (let second = 1; second <= 61; second++) {
      seconds(1);
      if ([1, 2, 59, 60, 61].includes(second)) look(second);
    }
    expect(seen).toEqual([
      [0, '验证码', true],
      [0.999, '验证码', true],
      [1, '验证码(59)', true],
      [2, '验证码(58)', true],
      [59, '验证码(1)', true],
      [60, '验证码(0)', true],
      [61, '验证码', false],
    ]);
    // The tick after 0 ends the run and puts the count back to 60, ready for a new start; no timer
    // remains.
    expect(state.secondsLeft).toBe(60);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps exactly one countdown running after a second start', () => {
    const state = new CountDownTextState();
    state.startCountDown();
    seconds(10);
    // The count is 50 here. A second start neither adds a timer nor begins again at 60, so one
    // more second gives 49, and 50 further ticks take it through 0 to the end.
    state.startCountDown();
    expect(jest.getTimerCount()).toBe(1);
    seconds(1);
    expect(state.displayStr).toBe('验证码(49)');
    seconds(50);
    expect(state.isActive()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancel keeps the last count, and a later start goes on from it', () => {
    const state = new CountDownTextState();
    state.startCountDown();
    seconds(5);
    // Stops at 60 - 5 = 55. The three seconds that follow change nothing, and the next start
    // continues to 54, unlike after a reset.
    state.cancel();
    seconds(3);
    expect([state.displayStr, state.isActive()]).toEqual(['验证码(55)', false]);
    state.startCountDown();
    seconds(1);
    expect(state.displayStr).toBe('验证码(54)');
  });

  it('reset ends a run, and changes nothing on a label that is not running', () => {
    const state = new CountDownTextState();
    const redraws = jest.fn();
    state.subscribe(redraws);
    // Nothing runs yet, so the reset must not even cause a redraw.
    state.reset();
    expect(redraws).not.toHaveBeenCalled();
    state.startCountDown();
    seconds(3);
    state.cancel();
    state.reset(); // stopped, not running: the count stays
    expect(state.displayStr).toBe('验证码(57)');
    // Running again from 57, so this time the reset takes effect and restores 60 and the plain
    // label.
    state.startCountDown();
    state.reset();
    expect([state.displayStr, state.secondsLeft, state.isActive()]).toEqual(['验证码', 60, false]);
  });

  it('does nothing more once it has left the screen', () => {
    const state = new CountDownTextState();
    state.startCountDown();
    seconds(2);
    state.leaveScreen();
    // Leaving is final for this state: a start after it creates no timer, so nothing counts for a
    // label no longer shown.
    state.startCountDown();
    expect(state.isActive()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('countdown label', () => {
  it('gives each showing a new idle state and forwards to the one shown last', () => {
    const label = new CountDownText();
    expect(label.isActive()).toBe(false);
    const first = render(<CountDownTextView label={label} />);
    act(() => label.startCountDown());
    act(() => seconds(3));
    expect(screen.getByText('验证码(57)')).toBeTruthy();
    // Unmounting has to stop the timer as well, since the label object itself lives on.
    first.unmount();
    expect(label.isActive()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // A late start for the showing that left does nothing.
    label.startCountDown();
    expect(jest.getTimerCount()).toBe(0);

    // The second showing begins with the plain label rather than the 57 of the first, and the same
    // label object now controls it.
    render(<CountDownTextView label={label} />);
    expect(screen.getByText('验证码')).toBeTruthy();
    act(() => label.startCountDown());
    expect(label.isActive()).toBe(true);
    act(() => seconds(1));
    expect(screen.getByText('验证码(59)')).toBeTruthy();
  });
});
