import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { MatchModal } from '../../../features/matches/components/MatchModal';
import { SwipeCard } from '../../../features/deck/components/SwipeCard';
import { LanguageProvider } from '../../../i18n';
import en from '../../../i18n/messages/en';
import es from '../../../i18n/messages/es';
import fr from '../../../i18n/messages/fr';
import pt from '../../../i18n/messages/pt';
import { TMDB_GENRE_KEYS } from '../../../features/titles/genres';
import type { MediaType, Title } from '../../../features/titles/tmdb';

function title(over: Partial<Title> = {}): Title {
  return {
    tmdbId: 42,
    mediaType: 'movie',
    title: 'Heat',
    overview: '',
    posterPath: '/heat.jpg',
    year: '1995',
    genreIds: [],
    ...over,
  };
}

/** Text as drawn: the default matcher would trim and collapse the spaces these tests are about. */
const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

const card = (t: Title, overlay = false) =>
  render(
    <LanguageProvider>
      <SwipeCard title={t}>{overlay ? <Text>STAMP</Text> : null}</SwipeCard>
    </LanguageProvider>,
  );

test.each([
  ['movie', 'Movie'],
  ['tv', 'Series'],
  ['anime', 'Anime'],
  // A type the app does not know (a row written by another version) reads as a movie.
  ['documentary', 'Movie'],
])('the %s badge reads %s', (mediaType, label) => {
  card(title({ mediaType: mediaType as MediaType }));
  expect(screen.getByText(label)).toBeTruthy();
});

test.each([
  [7, '★ 7.0'],
  [7.25, '★ 7.3'],
  [8.1, '★ 8.1'],
])('rating %p shows %p', (rating, text) => {
  card(title({ rating }));
  expect(screen.getByText(text)).toBeTruthy();
});

test.each([[0], [undefined]])('rating %p shows no rating badge', (rating) => {
  card(title({ rating }));
  expect(screen.queryByText(/★/)).toBeNull();
});

test('boost badge with the count; none without boostedBy', () => {
  card(title({ boostedBy: 2 }));
  expect(screen.getByText('Liked by 2 in your group')).toBeTruthy();
  screen.unmount();
  card(title());
  expect(screen.queryByText(/Liked by/)).toBeNull();
});

test('poster: the w500 image with the id as recycling key and a fade-in', () => {
  card(title());
  const img = screen.getByTestId('swipe-card-poster');
  expect(img.props.source).toEqual([{ uri: 'https://image.tmdb.org/t/p/w500/heat.jpg' }]);
  expect(img.props).toMatchObject({ recyclingKey: '42', contentFit: 'cover', transition: { duration: 150 } });
  expect(screen.getAllByText(/Heat/)).toHaveLength(1);
});

test('without a poster a placeholder with the film icon, the title once; without a year no trailing spaces', () => {
  card(title({ posterPath: null, year: undefined }));
  expect(screen.queryByTestId('swipe-card-poster')).toBeNull();
  expect(screen.getByTestId('swipe-card-placeholder')).toBeTruthy();
  expect(within(screen.getByTestId('swipe-card-placeholder')).UNSAFE_getByProps({ name: 'film-outline' })).toBeTruthy();
  expect(screen.getAllByText('Heat', raw)).toHaveLength(1);
});

test('title and year in one text, year after two spaces', () => {
  card(title());
  expect(screen.getByText('Heat  1995', raw)).toBeTruthy();
});

test('a long title shrinks, then takes a third line, and keeps its year; the page link names it whole', () => {
  const name = 'The Extraordinary Voyage of the Lighthouse Keeper';
  render(
    <LanguageProvider>
      <SwipeCard title={title({ title: name, year: '2019' })} onOpen={() => {}} />
    </LanguageProvider>,
  );
  // The card on a 360-point phone: its width less the deck's margins.
  fireEvent(screen.getByTestId('swipe-card-info'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 300 } } });
  const heading = screen.getByTestId('swipe-card-title');
  expect(heading.props.numberOfLines).toBe(3);
  expect(StyleSheet.flatten(heading.props.style).fontSize).toBeLessThan(26);
  expect(screen.getByText(`${name}  2019`, raw)).toBeTruthy();
  expect(screen.getByTestId('swipe-card-open').props.accessibilityLabel).toBe(`More about ${name} 2019`);
  screen.unmount();
  card(title());
  expect(screen.getByTestId('swipe-card-title').props.numberOfLines).toBe(2);
  expect(StyleSheet.flatten(screen.getByTestId('swipe-card-title').props.style).fontSize).toBe(26);
});

test('genres come from the ids, joined by a middle dot, at most three; no known id shows no line', () => {
  card(title({ genreIds: [80, 18, 53, 12] }));
  expect(screen.getByText('Crime · Drama · Thriller')).toBeTruthy();
  screen.unmount();
  card(title({ genreIds: [123456] }));
  expect(screen.queryByText(/·/)).toBeNull();
});

test('in French the card shows the chips\' words for its genres, also for genres no chip has', async () => {
  await AsyncStorage.setItem('vumo.language', 'fr');
  card(title({ genreIds: [12, 18, 10765] }));
  expect(await screen.findByText('Aventure · Drame · Science-fiction et fantastique')).toBeTruthy();
  await AsyncStorage.clear();
});

test('every genre id TMDB uses has a label in all four languages', () => {
  for (const key of Object.values(TMDB_GENRE_KEYS)) {
    for (const table of [en, es, pt, fr]) expect([key, table[key]]).toEqual([key, expect.any(String)]);
  }
  // TMDB's movie and series genre lists (/genre/movie/list, /genre/tv/list).
  const tmdbIds = [
    12, 14, 16, 18, 27, 28, 35, 36, 37, 53, 80, 99, 878, 9648, 10402, 10749, 10751, 10752, 10759, 10762, 10763,
    10764, 10765, 10766, 10767, 10768, 10770,
  ];
  expect(Object.keys(TMDB_GENRE_KEYS).map(Number).sort((a, b) => a - b)).toEqual(tmdbIds);
});

describe('overview', () => {
  const long = 'x'.repeat(151);
  const exact = 'y'.repeat(150);

  test('longer than 150: "Read more", a press expands and shows "Show less"', () => {
    card(title({ overview: long }));
    expect(screen.getByText(long).props.numberOfLines).toBe(3);
    fireEvent.press(screen.getByText('Read more'));
    expect(screen.getByText('Show less')).toBeTruthy();
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByText('Show less'));
    expect(screen.getByText('Read more')).toBeTruthy();
  });

  test('exactly 150: no link, yet a press still expands', () => {
    card(title({ overview: exact }));
    expect(screen.queryByText('Read more')).toBeNull();
    fireEvent.press(screen.getByText(exact));
    expect(screen.getByText(exact).props.numberOfLines).toBeUndefined();
    expect(screen.queryByText('Show less')).toBeNull();
  });

  test('empty: no overview and no link', () => {
    card(title({ overview: '' }));
    expect(screen.queryByTestId('swipe-card-overview')).toBeNull();
  });
});

test('the overlays are drawn over the face', () => {
  card(title(), true);
  expect(screen.getByText('STAMP')).toBeTruthy();
});

describe('MatchModal', () => {
  const modal = (match: Parameters<typeof MatchModal>[0]['match'], onClose = jest.fn(), onView = jest.fn()) => {
    render(
      <LanguageProvider>
        <MatchModal match={match} onClose={onClose} onView={onView} />
      </LanguageProvider>,
    );
    return { onClose, onView };
  };

  test('hidden without a match', () => {
    modal(null);
    expect(screen.queryByText("IT'S A MATCH!")).toBeNull();
  });

  test('shows the match with its w342 poster; the two actions', () => {
    const { onClose, onView } = modal({ id: 'm1', title: 'Heat', poster_path: '/heat.jpg' });
    expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
    expect(screen.getByText('You and a friend both want to watch')).toBeTruthy();
    expect(screen.getByText('Heat')).toBeTruthy();
    expect(screen.getByTestId('match-modal-poster').props.source).toEqual([
      { uri: 'https://image.tmdb.org/t/p/w342/heat.jpg' },
    ]);
    fireEvent.press(screen.getByText('View match'));
    expect(onView).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Keep swiping'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The system back action closes, as "Keep swiping" does.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onView).toHaveBeenCalledTimes(1);
  });

  test('closing hides the modal but keeps the last match drawn for the fade-out', () => {
    const tree = (match: Parameters<typeof MatchModal>[0]['match']) => (
      <LanguageProvider>
        <MatchModal match={match} onClose={jest.fn()} onView={jest.fn()} />
      </LanguageProvider>
    );
    const view = render(tree({ id: 'm1', title: 'Heat', poster_path: null }));
    view.rerender(tree(null));
    const hidden = screen.UNSAFE_getByType(Modal);
    expect(hidden.props.visible).toBe(false);
    expect(hidden.props.animationType).toBe('fade');
    const content = hidden.props.children;
    view.unmount();
    render(content);
    expect(screen.getByText("IT'S A MATCH!")).toBeTruthy();
    expect(screen.getByText('Heat')).toBeTruthy();
  });

  test('without poster_path: no poster', () => {
    modal({ id: 'm1', title: 'Heat', poster_path: null });
    expect(screen.queryByTestId('match-modal-poster')).toBeNull();
  });
});
