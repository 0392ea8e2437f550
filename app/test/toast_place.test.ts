/*
 * Checks the distance from the window's bottom that toastBottom gives a toast when the focused
 * field is absent, clear of the toast or in its way.
 */
import { TOAST_FIELD_GAP, toastBottom } from '../src/widget/toast_place';

// A phone on its side: 375 high, the toast's usual place 64 above the bottom, 40 high, so it
// covers the band from 271 to 311.
const base = { windowHeight: 375, usualBottom: 64, toastHeight: 40, topLimit: 0 };

describe('toastBottom', () => {
  it.each([
    ['no field has the focus', undefined, 64],
    ['the focused field is above the toast', { top: 200, bottom: 240 }, 64],
    ['the focused field is below the toast', { top: 312, bottom: 352 }, 64],
    [
      'the toast would cover the field: it stands just above it',
      { top: 290, bottom: 330 },
      375 - 290 + TOAST_FIELD_GAP,
    ],
    ['the field reaches into the toast from above', { top: 250, bottom: 272 }, 375 - 250 + TOAST_FIELD_GAP],
    ['no room above the field: the usual place', { top: 30, bottom: 300 }, 64],
  ])('%s', (_case, focusedField, bottom) => {
    expect(toastBottom({ ...base, focusedField })).toBe(bottom);
  });

  it('keeps below the top inset', () => {
    const field = { top: 60, bottom: 330 };
    expect(toastBottom({ ...base, topLimit: 0, focusedField: { top: 60, bottom: 330 } })).toBe(375 - 60 + 8);
    // Standing above the field means a bottom of 323, so the toast spans 12 to 52 from the
    // window's top. That fits a limit of 0 but crosses one of 20, which brings back the usual 64.
    expect(toastBottom({ ...base, topLimit: 20, focusedField: field })).toBe(64);
  });
});
