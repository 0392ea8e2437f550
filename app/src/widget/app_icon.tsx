import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontResource } from 'expo-font';
import type { ComponentProps } from 'react';
import glyphMap from '../../res/fonts/app_icons.json';

// Until the font has arrived the browser shows nothing in its place rather than holding up the
// page's text (font-display: swap). The font holds only the app's own icons
// (scripts/make_icon_font.mjs), a few KB instead of the whole MaterialIcons set.
const font: FontResource = { uri: require('../../res/fonts/app_icons.ttf'), display: FontDisplay.SWAP };

/** The app's icons: MaterialIcons glyphs, by their MaterialIcons names. */
export const AppIcon = createIconSet(glyphMap, 'app-icons', font as unknown as number);

export type AppIconName = ComponentProps<typeof AppIcon>['name'];
