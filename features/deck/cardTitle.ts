// How a card's title is set: as large as fits in two lines, down to a size
// that still reads at arm's length; past that, three lines; past those, the
// title is cut before the year, so the year always shows. Text is measured
// with an estimate of each character's width in the card's heavy type, since
// no layout pass tells a text's wrapped length before it is drawn.

/** The title's size when it fits, and the smallest it shrinks to. */
export const TITLE_SIZE = 26;
export const TITLE_MIN_SIZE = 20;
/** Lines a title may take at its smallest. */
export const TITLE_MAX_LINES = 3;
/** The year is drawn smaller than the title, in this ratio. */
export const YEAR_RATIO = 18 / 26;
/** The gap between title and year: two spaces. */
export const YEAR_GAP = '  ';

export interface TitleFit {
  fontSize: number;
  yearSize: number;
  lines: number;
  /** The title as drawn: cut with "…" only when three lines at the smallest size cannot hold it with its year. */
  text: string;
}

/** Width of a character in ems, for heavy (800–900) sans-serif type; wide glyphs count wide. */
function charEm(c: string): number {
  if (c === ' ') return 0.28;
  if (/[MWmw@%]/.test(c)) return 0.92;
  if (/[A-Z0-9&]/.test(c)) return 0.72;
  if (/[iljtfI.,:;!'’|()[\]\-]/.test(c)) return 0.36;
  if (/[a-z]/.test(c)) return 0.6;
  // Letters of other scripts and anything else: as wide as a capital.
  return 0.74;
}

function textWidth(text: string, size: number): number {
  let em = 0;
  for (const c of text) em += charEm(c);
  return em * size;
}

/** Lines the text takes when wrapped at spaces into `width`; a word longer than a line breaks. */
function linesFor(words: readonly { text: string; size: number }[], width: number): number {
  let lines = 1;
  let used = 0;
  for (const [i, word] of words.entries()) {
    const space = i === 0 || used === 0 ? 0 : textWidth(' ', word.size);
    const w = textWidth(word.text, word.size);
    if (used + space + w <= width) {
      used += space + w;
      continue;
    }
    if (used > 0) lines += 1;
    // A word wider than the line runs on over as many lines as it needs.
    lines += Math.max(0, Math.ceil(w / width) - 1);
    used = w % width || width;
  }
  return lines;
}

function lineCount(title: string, year: string | undefined, size: number, width: number): number {
  const yearSize = Math.round(size * YEAR_RATIO);
  const words = title.split(/\s+/).filter(Boolean).map((text) => ({ text, size }));
  // The year never breaks from the gap before it: the two go on one line together.
  if (year) words.push({ text: `${YEAR_GAP}${year}`, size: yearSize });
  return linesFor(words, width);
}

export function fitCardTitle(title: string, year: string | undefined, width: number): TitleFit {
  const room = Math.max(width, 1);
  for (let size = TITLE_SIZE; size >= TITLE_MIN_SIZE; size -= 2) {
    if (lineCount(title, year, size, room) <= 2) return { fontSize: size, yearSize: Math.round(size * YEAR_RATIO), lines: 2, text: title };
  }
  const size = TITLE_MIN_SIZE;
  const yearSize = Math.round(size * YEAR_RATIO);
  if (lineCount(title, year, size, room) <= TITLE_MAX_LINES) return { fontSize: size, yearSize, lines: TITLE_MAX_LINES, text: title };
  // Cut character by character until the title, its "…" and the year fit.
  const chars = Array.from(title);
  let keep = chars.length;
  while (keep > 1 && lineCount(`${chars.slice(0, keep).join('').trimEnd()}…`, year, size, room) > TITLE_MAX_LINES) keep -= 1;
  return { fontSize: size, yearSize, lines: TITLE_MAX_LINES, text: `${chars.slice(0, keep).join('').trimEnd()}…` };
}
