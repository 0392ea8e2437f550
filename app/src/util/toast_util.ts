import { debugLog } from './debug_log';
import { toastQueue } from './toast_queue';

/** The one way of showing a notice or an error: a short toast at the bottom of the screen. */
export class ToastUtil {
  /**
   * `unlessShowing`: not queued while the same text is on screen, for a notice that may repeat
   * quickly, such as a server refusing the same request again.
   */
  static showToast(message: string, options: { unlessShowing?: boolean } = {}): void {
    debugLog('toast', message);
    // A server may send an envelope without a message: an empty toast would tell nothing.
    if (message.trim() === '') return;
    if (options.unlessShowing) toastQueue.showUnlessShowing(message);
    else toastQueue.show(message);
  }
}
