import type { Size } from '../page/show_picture_page_state';
import { RedrawNotifier } from '../util/redraw_notifier';

/**
 * What the viewer learns about its pictures between draws: which pages have come into view (only
 * those load their pictures) and the size of each loaded picture. Each page follows it by itself,
 * so that news about one page redraws that page alone and not the gallery in the middle of a swipe.
 */
export class GalleryPictures extends RedrawNotifier {
  private readonly seen = new Set<number>([0]);
  private readonly sizes = new Map<string, Size>();

  hasBeenSeen(index: number): boolean {
    return this.seen.has(index);
  }

  /** The pages from `from` to `to` are in view, fully or in part. */
  readonly markSeen = (from: number, to: number): void => {
    const before = this.seen.size;
    for (let index = from; index <= to; index++) this.seen.add(index);
    if (this.seen.size !== before) this.redraw();
  };

  sizeOf(address: string): Size | undefined {
    return this.sizes.get(address);
  }

  readonly noteSize = (address: string, size: Size): void => {
    const known = this.sizes.get(address);
    if (known && known.width === size.width && known.height === size.height) return;
    this.sizes.set(address, size);
    this.redraw();
  };
}
