// Lengths as a person counts them. JavaScript's `length` counts UTF-16 units, so
// an emoji or another character outside the basic plane counts twice there.

/** The number of characters (Unicode code points) in `text`. */
export function charCount(text: string): number {
  // Array.from walks the string's iterator: code points, not UTF-16 units.
  return Array.from(text).length;
}

/** True when `text` holds at least `min` characters (code points). */
export function hasMinChars(text: string, min: number): boolean {
  return charCount(text) >= min;
}
