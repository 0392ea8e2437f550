/*
 * Holds what the score viewer shows and talks to the server for it. Opening starts two independent
 * reads, the picture list and the login; a login found leads on to the question whether the score
 * is collected. Requests pass through `send`, which filters out failures and closed pages, and
 * then `handle`, which decodes the answer and applies it. Applied answers change the fields and
 * call for a redraw, on which the page rebuilds its gallery entries from those fields.
 */
import { BaseResponse } from '../bean/base_response';
import { decodeList, type JsonObject } from '../bean/json_fields';
import type { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import { ScorePictureInfoBean } from '../bean/score_picture_info_bean';
import type { UserInfo } from '../bean/user_info_bean';
import { debugLog } from '../util/debug_log';
import { NetError } from '../util/net_failure';
import { NetUtils } from '../util/net_util';
import { ToastUtil } from '../util/toast_util';
import { UserUtil } from '../util/user_util';
import { RedrawNotifier } from './redraw_notifier';

export const SCORE_PICTURE_PATH = '/score/scorePicture';
export const COLLECTION_EXIST_PATH = '/collection/exist';
export const COLLECTION_PATH = '/collection';

/** A scale rule relative to the picture fitted inside (`contained`) or covering (`covered`) the view. */
export class ComputedScale {
  constructor(
    readonly basis: 'contained' | 'covered',
    readonly multiplier: number,
  ) {}

  /** The effective scale for a picture of `picture` size shown in a view of `view` size. */
  resolve(picture: Size, view: Size): number {
    // For a picture of 1000 x 1500 in a view of 400 x 900 the ratios are 0.4 and 0.6: `contained`
    // takes 0.4, `covered` 0.6. With the multiplier 1.5 the covering rule gives 0.9. Sizes must be
    // above zero, which `fittedMaxScale` checks before it calls this.
    const ratioW = view.width / picture.width;
    const ratioH = view.height / picture.height;
    const base = this.basis === 'contained' ? Math.min(ratioW, ratioH) : Math.max(ratioW, ratioH);
    return base * this.multiplier;
  }
}

export type Size = { width: number; height: number };

/** One page of the gallery: its picture's address, its transition tag and its zoom limits. */
export class GalleryPageEntry {
  /**
   * These are built while the class is being defined, so `ComputedScale` has to be declared above
   * it.
   */
  static readonly MIN_SCALE = new ComputedScale('contained', 0.8);
  static readonly MAX_SCALE = new ComputedScale('covered', 1.5);

  constructor(
    readonly address: string,
    readonly heroTag: string,
    readonly minScale: ComputedScale = GalleryPageEntry.MIN_SCALE,
    readonly maxScale: ComputedScale = GalleryPageEntry.MAX_SCALE,
  ) {}
}

/** The viewer of one score: its pages, the login read at opening and the collection state. */
export class ShowPicturePageState extends RedrawNotifier {
  galleryPageList: GalleryPageEntry[] = [];
  /**
   * Stays `undefined` until a list has been received and decoded; pages after the first have no
   * address until then.
   */
  scorePictureList: ScorePictureInfoBean[] | undefined = undefined;
  isLogin = false;
  private storedUser: UserInfo | undefined = undefined;
  collected = false;

  constructor(readonly scoreBaseInfoBean: ScoreBaseInfoBean) {
    super();
  }

  get userInfo(): UserInfo | undefined {
    return this.storedUser;
  }

  /** Starts the page's reads: the pictures (only for more than one page) and the login. */
  open(): void {
    // A single page needs no request, since its address comes from the record's cover picture.
    if ((this.scoreBaseInfoBean.scorePictureCount ?? 0) > 1) void this._loadScorePictures();
    void this.initUserStatus();
  }

  /** Rebuilds `galleryPageList` from the record and the pictures received so far. */
  _preparePicturePageData(): void {
    const count = Math.max(0, this.scoreBaseInfoBean.scorePictureCount ?? 0);
    const pages: GalleryPageEntry[] = [];
    for (let i = 0; i < count; i++) {
      let address: string;
      // The first page uses the cover, so it can load before the list arrives, and entry 0 of the
      // list is not read. With a count of 3 and a list of 2, the addresses are the cover, entry 1
      // and an empty string, for which the page keeps its ring.
      if (i === 0) address = this.scoreBaseInfoBean.scoreCoverPicture ?? '';
      else if (this.scorePictureList === undefined) address = '';
      else address = this.scorePictureList[i]?.scorePictureHref ?? '';
      // The tag is the index, not the address, so the gallery's key for a page stays the same when
      // its address arrives.
      pages.push(new GalleryPageEntry(address, String(i)));
    }
    this.galleryPageList = pages;
  }

  async _loadScorePictures(): Promise<void> {
    const answer = await this.send(() =>
      NetUtils.getInstance().get(SCORE_PICTURE_PATH, this.scoreIdParams()),
    );
    if (!answer) return;
    this.handle(answer, (response) => {
      if (response.code !== 1) return;
      // If decoding throws, the assignment does not happen and `handle` logs the error.
      this.scorePictureList = decodeList(response.data, ScorePictureInfoBean.fromJson, 'data');
      this.redraw();
    });
  }

  async initUserStatus(): Promise<void> {
    const user = await UserUtil.getLoggedInUser();
    // This read does not go through `send`, so it has to check for a closed page itself.
    if (this.isDisposed) return;
    this.storedUser = user;
    // Must be set before `_isCollected` runs, because its `checkLogin` would otherwise show the
    // login toast and stop.
    this.isLogin = user !== undefined;
    if (this.isLogin) void this._isCollected();
    this.redraw();
  }

  async _isCollected(): Promise<void> {
    if (!this.checkLogin()) return;
    const answer = await this.send(() =>
      NetUtils.getInstance().get(COLLECTION_EXIST_PATH, this.scoreIdParams()),
    );
    if (!answer) return;
    this.handle(answer, (response) => {
      this.collected = response.code === 1 && response.data === true;
      this.redraw();
    });
  }

  async _addCollection(): Promise<void> {
    if (!this.checkLogin()) return;
    const answer = await this.send(() =>
      NetUtils.getInstance().post(COLLECTION_PATH, null, this.scoreIdParams()),
    );
    if (!answer) return;
    this.handle(answer, (response) => {
      this.collected = response.code === 1;
      if (this.collected) ToastUtil.showToast('添加到收藏');
      this.redraw();
    });
  }

  async _removeCollection(): Promise<void> {
    if (!this.checkLogin()) return;
    const answer = await this.send(() =>
      NetUtils.getInstance().delete(COLLECTION_PATH, this.scoreIdParams()),
    );
    if (!answer) return;
    this.handle(answer, (response) => {
      // A refused removal leaves the score collected. A failed request returned earlier and
      // changes nothing.
      this.collected = response.code !== 1;
      if (!this.collected) ToastUtil.showToast('删除收藏');
      this.redraw();
    });
  }

  /** The action button: removes when collected, adds otherwise. */
  readonly onCollectionAction = (): void => {
    // An arrow function held in a field, so the page can hand it to the button without losing
    // `this`. The flag changes only when an answer is applied, not on the tap.
    if (this.collected) void this._removeCollection();
    else void this._addCollection();
  };

  private checkLogin(): boolean {
    if (!this.isLogin) ToastUtil.showToast('请先登录');
    return this.isLogin;
  }

  private scoreIdParams(): { scoreId: number } | undefined {
    const id = this.scoreBaseInfoBean.scoreId;
    return id === null ? undefined : { scoreId: id };
  }

  /** Sends a request; a failure (already toasted) or a closed page yields nothing. */
  private async send(request: () => Promise<JsonObject>): Promise<JsonObject | undefined> {
    try {
      const answer = await request();
      // Checked after the wait, since the page may have closed meanwhile; callers treat
      // `undefined` as nothing to do.
      return this.isDisposed ? undefined : answer;
    } catch (error) {
      if (!(error instanceof NetError)) debugLog('viewer request failed', error);
      return undefined;
    }
  }

  private handle(answer: JsonObject, apply: (response: BaseResponse) => void): void {
    // `apply` runs inside the `try` too, so a fault while decoding the data ends in the log as
    // well. A code other than 1 is no error here; each caller decides what it means.
    try {
      apply(BaseResponse.fromJson(answer));
    } catch (error) {
      debugLog('viewer answer not understood', error);
    }
  }
}
