import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { VerdictIcon } from '../../ui/VerdictIcon';

// The verdict icons carry their own small glyph map over the shared font; a
// font upgrade that moves a glyph would otherwise draw the wrong picture.
test.each(['popcorn', 'bookmark-outline'] as const)('%s is the font’s own glyph', (name) => {
  const map: Record<string, number | string> = VerdictIcon.getRawGlyphMap();
  expect(map[name]).toBe((glyphMap as Record<string, number>)[name]);
});
