/**
 * Props for an image that only repeats the text beside it (a poster next to its
 * title, a logo next to the service's name): screen readers skip it instead of
 * announcing an unnamed image.
 */
export const decorativeImage = { accessibilityLabel: '', accessible: false } as const;
