// How far a text in a box of fixed height may grow with the system's font size before it is cut
// off. Chinese glyphs stand about 1.45 times their font size high (Noto Sans CJK on Android,
// PingFang SC on iOS): a 14 px label takes 20.3 px of its box, 40.6 px at twice the size.
export const CJK_LINE_HEIGHT = 1.45;

/** The largest font scale (to a tenth) at which a text of `fontSize` fits a box `boxHeight` high. */
export function maxFontScale(boxHeight: number, fontSize: number): number {
  return Math.floor((boxHeight / (fontSize * CJK_LINE_HEIGHT)) * 10) / 10;
}

/** The app's 40 px strips (search boxes, the dialogs' input rows, the tab strip) with 14 px text. */
export const STRIP_TEXT_SCALE = maxFontScale(40, 14);
