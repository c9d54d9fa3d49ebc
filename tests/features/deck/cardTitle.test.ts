import { TITLE_MAX_LINES, TITLE_MIN_SIZE, TITLE_SIZE, fitCardTitle } from '../../../features/deck/cardTitle';

// The title's room on a 360-point phone: the window less the deck's (16) and the block's (24) margins, and the info mark.
const PHONE = 360 - 2 * 16 - 2 * 24 - 28;

describe('a card title', () => {
  test.each([
    ['a short title keeps the full size on two lines', 'Heat', '1995', { fontSize: TITLE_SIZE, lines: 2 }],
    ['27 characters shrink to fit two lines, whole', "The Cartographer's Daughter", '2024', { lines: 2, text: "The Cartographer's Daughter" }],
    ['a title too long for two lines at the smallest size takes three', 'The Extraordinary Voyage of the Lighthouse Keeper', '2019', { fontSize: TITLE_MIN_SIZE, lines: TITLE_MAX_LINES }],
  ])('%s', (_name, title, year, expected) => {
    const fit = fitCardTitle(title, year, PHONE);
    expect(fit).toMatchObject({ text: title, ...expected });
    expect(fit.fontSize).toBeGreaterThanOrEqual(TITLE_MIN_SIZE);
    expect(fit.fontSize).toBeLessThanOrEqual(TITLE_SIZE);
  });

  test('27 characters on a phone are smaller than the full size, never below the smallest', () => {
    const { fontSize } = fitCardTitle("The Cartographer's Daughter", '2024', PHONE);
    expect(fontSize).toBeLessThan(TITLE_SIZE);
    expect(fontSize).toBeGreaterThanOrEqual(TITLE_MIN_SIZE);
  });

  test('longer than three lines can hold: cut before the year with "…", and the cut text fits', () => {
    const long = 'Word '.repeat(60).trim();
    const fit = fitCardTitle(long, '2001', PHONE);
    expect(fit.lines).toBe(TITLE_MAX_LINES);
    expect(fit.text.endsWith('…')).toBe(true);
    expect(fit.text.length).toBeLessThan(long.length);
    // One character more would not fit with the year any more.
    const again = fitCardTitle(fit.text, '2001', PHONE);
    expect(again.text).toBe(fit.text);
  });

  test('without a year the title alone decides; a wider card keeps a longer title large', () => {
    const title = 'The Cartographer’s Daughter Returns';
    expect(fitCardTitle(title, undefined, 900)).toMatchObject({ fontSize: TITLE_SIZE, lines: 2, text: title });
    expect(fitCardTitle(title, undefined, PHONE).fontSize).toBeLessThanOrEqual(fitCardTitle(title, undefined, 900).fontSize);
  });
});
