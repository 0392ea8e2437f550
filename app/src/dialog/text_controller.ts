import { RedrawNotifier } from '../util/redraw_notifier';

/** The text of one input field, kept apart from the field so that it can outlive it. */
export class TextController extends RedrawNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.redraw();
  }
}
