import { RedrawNotifier } from '../util/redraw_notifier';

/**
 * What the countdown label shows while one showing of it is on screen. A new holder is made for
 * each showing, so every showing starts idle.
 */
export class CountDownTextState extends RedrawNotifier {
  static readonly defaultStr = '验证码';
  static readonly TICK_MS = 1000;
  static readonly START_SECONDS = 60;

  displayStr = CountDownTextState.defaultStr;
  secondsLeft = CountDownTextState.START_SECONDS;
  private tick: ReturnType<typeof setInterval> | undefined;
  private onScreen = true;

  isActive(): boolean {
    return this.tick !== undefined;
  }

  /**
   * Starts ticking once a second; the first tick comes a second from now. A start while a countdown
   * runs leaves that one running alone, and a holder that has left the screen never starts again.
   */
  startCountDown(): void {
    if (!this.onScreen || this.isActive()) return;
    this.tick = setInterval(() => this.onTick(), CountDownTextState.TICK_MS);
  }

  /** Stops ticking and keeps the last count shown; a later start goes on from it. */
  cancel(): void {
    if (!this.isActive()) return;
    clearInterval(this.tick);
    this.tick = undefined;
  }

  /** Ends a running countdown and restores the start values; an idle label stays as it is. */
  reset(): void {
    if (!this.isActive()) return;
    this.cancel();
    this.displayStr = CountDownTextState.defaultStr;
    this.secondsLeft = CountDownTextState.START_SECONDS;
    this.redraw();
  }

  /** The label left the screen: no tick arrives any more. */
  leaveScreen(): void {
    this.cancel();
    this.onScreen = false;
  }

  private onTick(): void {
    if (this.secondsLeft === 0) {
      this.reset();
      return;
    }
    this.secondsLeft -= 1;
    this.displayStr = `${CountDownTextState.defaultStr}(${this.secondsLeft})`;
    this.redraw();
  }
}

/**
 * The label object: outlives its showings and forwards to the state holder of the one shown last.
 */
export class CountDownText {
  private state: CountDownTextState | undefined;

  /** Called for each showing of the label; the new holder replaces the previous one. */
  createState(): CountDownTextState {
    this.state = new CountDownTextState();
    return this.state;
  }

  currentState(): CountDownTextState | undefined {
    return this.state;
  }

  startCountDown(): void {
    this.state?.startCountDown();
  }

  cancel(): void {
    this.state?.cancel();
  }

  isActive(): boolean {
    return this.state?.isActive() ?? false;
  }
}
