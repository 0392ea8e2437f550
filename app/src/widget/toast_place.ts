/** A band of the window, from `top` to `bottom`, in window coordinates. */
export type Band = { top: number; bottom: number };

/** Space kept between a toast and the field it keeps clear of. */
export const TOAST_FIELD_GAP = 8;

/**
 * How far above the window's bottom edge a toast stands: at its usual place (`usualBottom`, above
 * the keyboard and the home indicator), or just above the focused field when it would cover it
 * there. Only a window too low to hold the toast above the field leaves it at its usual place.
 */
export function toastBottom(options: {
  windowHeight: number;
  usualBottom: number;
  toastHeight: number;
  /** The highest a toast may reach: the window's top inset. */
  topLimit: number;
  focusedField: Band | undefined;
}): number {
  const { windowHeight, usualBottom, toastHeight, topLimit, focusedField: field } = options;
  const covers = (bottom: number) => {
    const toast = { top: windowHeight - bottom - toastHeight, bottom: windowHeight - bottom };
    return field !== undefined && toast.top < field.bottom && toast.bottom > field.top;
  };
  if (field === undefined || !covers(usualBottom)) return usualBottom;
  const above = windowHeight - field.top + TOAST_FIELD_GAP;
  return windowHeight - above - toastHeight >= topLimit ? above : usualBottom;
}
