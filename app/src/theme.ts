// The app's theme: colours by role and the few fixed text and icon sizes. Screens take their
// colours from here, never as literals.
export const theme = {
  primary: '#C91B3A',
  background: '#EFEFEF',
  accent: '#888888',
  darkText: '#313131',
  white: '#FFFFFF',
  black: '#000000',
  pageBackground: '#FAFAFA',
  barrier: 'rgba(0, 0, 0, 0.54)',
  defaultText: 'rgba(0, 0, 0, 0.87)',
  secondaryText: 'rgba(0, 0, 0, 0.54)',
  // The toolkit's hint colour; 5.5:1 on the background colour, where the accent grey is 3.1:1.
  hintText: 'rgba(0, 0, 0, 0.6)',
  cardShadow: '0px 2px 4px rgba(0, 0, 0, 0.24)',
  tabStripShadow: '-1px -1px 3px 2px #D0D0D0',
  pressedOverlay: 'rgba(0, 0, 0, 0.06)',
  divider: 'rgba(0, 0, 0, 0.12)',
  bodyText1: { fontSize: 16, color: '#888888' },
} as const;

export const APP_TITLE = 'Tavrin';
