import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { STAMP_COLORS } from '../../../features/deck/components/DeckCard';
import { CARD_TEXT, SHADE_RAMP_COLORS, SwipeCard } from '../../../features/deck/components/SwipeCard';
import { LanguageProvider } from '../../../i18n';
import { contrastRatio, parseColor, textContrast } from '../../support/contrast';
import { cardFace, withAlpha } from '../../../theme';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));

const POSTERS = {
  white: '#ffffff',
  black: '#000000',
  midGrey: '#808080',
  yellow: '#ffff00',
  cyan: '#00ffff',
  pink: '#ffc0cb',
};
const shade = withAlpha(cardFace.shade, cardFace.shadeAlpha);

test.each([
  ['#ffffff', '#000000', 21],
  ['#777777', '#ffffff', 4.48],
  ['#FF4D6D', '#0B0B12', 6.1],
])('contrast of %s on %s is %p', (a, b, ratio) => {
  expect(contrastRatio(parseColor(a), parseColor(b))).toBeCloseTo(ratio, 2);
});

const textCases = Object.entries(CARD_TEXT).flatMap(([role, { color, fills }]) =>
  Object.entries(POSTERS).map(([poster, base]) => [role, poster, color, [base, shade, ...fills]] as const),
);

test.each(textCases)('card text "%s" on a %s poster reaches 4.5:1', (_role, _poster, color, layers) => {
  expect(textContrast(color, layers)).toBeGreaterThanOrEqual(4.5);
});

test('the former half-transparent layer would fail on a white poster (the check can fail)', () => {
  expect(textContrast(CARD_TEXT.genres.color, [POSTERS.white, 'rgba(11,11,18,0.55)'])).toBeLessThan(4.5);
});

// The stamps are 34-point bold text: WCAG's large-text level of 3:1.
const stampCases = Object.entries(STAMP_COLORS).flatMap(([stamp, color]) =>
  Object.entries(POSTERS).map(([poster, base]) => [stamp, poster, color, base] as const),
);
test.each(stampCases)('the %s stamp on a %s poster reaches 3:1', (_stamp, _poster, color, base) => {
  expect(textContrast(color, [base, cardFace.stampFill])).toBeGreaterThanOrEqual(3);
});

test('the face draws that shade under the information block, fading in from transparent without an edge', () => {
  render(
    <LanguageProvider>
      <SwipeCard title={{ tmdbId: 1, mediaType: 'movie', title: 'T', overview: 'o', genreIds: [18], posterPath: '/p.jpg' }} />
    </LanguageProvider>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('swipe-card-shade').props.style).backgroundColor).toBe(shade);
  expect(parseColor(SHADE_RAMP_COLORS[0]).a).toBe(0);
  expect(SHADE_RAMP_COLORS[SHADE_RAMP_COLORS.length - 1]).toBe(shade);
  const alphas = SHADE_RAMP_COLORS.map((c) => parseColor(c).a);
  expect([...alphas].sort((a, b) => a - b)).toEqual(alphas);
});
