/** The phones' native app bars draw their own title. */
export const appBarTitleOptions = {};
