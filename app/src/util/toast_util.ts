import { debugLog } from './debug_log';
import { toastQueue } from './toast_queue';

/** The one way of showing a notice or an error: a short toast at the bottom of the screen. */
export class ToastUtil {
  static showToast(message: string): void {
    debugLog('toast', message);
    // A server may send an envelope without a message: an empty toast would tell nothing.
    if (message.trim() === '') return;
    toastQueue.show(message);
  }
}
