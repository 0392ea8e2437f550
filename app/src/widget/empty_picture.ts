import type { ImageSourcePropType } from 'react-native';

/** The packaged placeholder shown by an empty list. */
export const EMPTY_PICTURE: ImageSourcePropType = require('../../res/images/ic_empty.png');
