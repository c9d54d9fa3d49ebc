export const colors = {
  bg: '#0B0B12',
  bgElevated: '#15151F',
  card: '#1C1C29',
  cardBorder: '#2A2A3A',
  text: '#F5F5FA',
  textMuted: '#9A9AB0',
  textFaint: '#8585A0',
  primary: '#FF4D6D',
  /** The accent as a surface under white text (`onPrimary`): the accent itself is too light for it. */
  primaryFill: '#D92D55',
  onPrimary: '#fff',
  nope: '#5E6B7B',
  success: '#3DDC97',
  maybe: '#F2B33D',
  warning: '#FFB020',
} as const;

export const radius = {
  sm: 8,
  md: 14,
  lg: 22,
  xl: 28,
  pill: 999,
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
} as const;

/** The small capitals over a section or a list. */
export const sectionLabel = {
  color: colors.textMuted,
  fontSize: 12,
  fontWeight: '800',
  letterSpacing: 0.8,
  textTransform: 'uppercase',
} as const;

/** The widest the app is drawn: a phone's column, centred in a wide browser window. */
export const COLUMN_MAX_WIDTH = 480;

/** colors.primary at 12 % and 30 %: the icon wells of empty states and the update notice. */
export const accentTint = 'rgba(255,77,109,0.12)';
export const accentTintBorder = 'rgba(255,77,109,0.3)';

/**
 * The swipe card's face. The information block sits on `shade` at `shadeAlpha`
 * (a gradient fades into it from above), which keeps every text on the card
 * readable over any poster, a white one included.
 */
export const cardFace = {
  shade: colors.bg,
  shadeAlpha: 0.92,
  badgeFill: 'rgba(255,255,255,0.16)',
  boostFill: 'rgba(242,179,61,0.16)',
  overviewFill: 'rgba(0,0,0,0.7)',
  /** Behind the verdict stamps, so they read on mid-tone posters. */
  stampFill: 'rgba(11,11,18,0.8)',
  /** `colors.nope` is too dark for a stamp over a poster; the stamp draws this lighter tone of it. */
  nopeStamp: '#A3AFBD',
  placeholderTop: '#262636',
} as const;

/** `color` ("#rrggbb") at an opacity, as an rgba() text. */
export function withAlpha(color: string, alpha: number): string {
  const h = color.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${alpha})`;
}
