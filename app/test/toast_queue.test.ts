/*
 * Steps a toast queue through fake time to check the order of its toasts, how long one stays and
 * when a repeat is dropped. Each test builds its own queue with a 2000 ms display time.
 */
import { ToastQueue } from '../src/util/toast_queue';

describe('toast queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows toasts raised together one after another, in order, none lost', () => {
    const queue = new ToastQueue(2000);
    const shown: (string | undefined)[] = [];
    queue.subscribe((toast) => shown.push(toast?.message));
    queue.show('登录已过期');
    queue.show('请重新登录');
    queue.show('登录已过期');
    expect(queue.currentToast()?.message).toBe('登录已过期');
    jest.advanceTimersByTime(1999);
    expect(shown).toEqual(['登录已过期']);
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(2000);
    jest.advanceTimersByTime(2000);
    // The last undefined is the notice to subscribers that the screen is empty again.
    expect(shown).toEqual(['登录已过期', '请重新登录', '登录已过期', undefined]);
    expect(queue.currentToast()).toBeUndefined();
  });

  it('queues a repeated text only once its toast has left the screen', () => {
    const queue = new ToastQueue(2000);
    queue.showUnlessShowing('操作过于频繁');
    queue.showUnlessShowing('操作过于频繁');
    queue.showUnlessShowing('请重新登录');
    // `messages()` lists the toast on screen first and then those waiting.
    expect(queue.messages()).toEqual(['操作过于频繁', '请重新登录']);
    jest.advanceTimersByTime(2000);
    queue.showUnlessShowing('操作过于频繁');
    // The second text is on screen by now, so its repeat is dropped, while the first has left and
    // queues again behind it.
    queue.showUnlessShowing('请重新登录');
    expect(queue.messages()).toEqual(['请重新登录', '操作过于频繁']);
  });
});
