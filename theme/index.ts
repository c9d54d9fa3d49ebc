export const colors = {
  bg: '#0B0B12',
  bgElevated: '#15151F',
  card: '#1C1C29',
  cardBorder: '#2A2A3A',
  text: '#F5F5FA',
  textMuted: '#9A9AB0',
  textFaint: '#5E5E76',
  primary: '#FF4D6D',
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

/** colors.primary at 12 % and 30 %: the icon wells of empty states and the update notice. */
export const accentTint = 'rgba(255,77,109,0.12)';
export const accentTintBorder = 'rgba(255,77,109,0.3)';
