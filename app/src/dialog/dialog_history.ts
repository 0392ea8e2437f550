/**
 * On a phone the back button reaches the dialogs through the back action (`useBackAction`); the
 * app keeps no browser history there.
 */
export function useDialogHistory(): void {}
