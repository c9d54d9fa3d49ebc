import createIconSet from '@expo/vector-icons/createIconSet';
import font from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

// The verdict icons come from a second icon font. Importing that set whole would
// ship its glyph map of some 7,000 names in the JS for two icons, so the set is
// made here from the same font with only the glyphs the app draws.
const GLYPHS = {
  popcorn: 0xf0422,
  'bookmark-outline': 0xf00c3,
} as const;

export type VerdictIconName = keyof typeof GLYPHS;

export const VerdictIcon = createIconSet(GLYPHS, 'material-community', font);
