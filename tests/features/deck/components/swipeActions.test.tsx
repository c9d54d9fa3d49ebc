/*
 * Renders the swipe buttons in four languages and checks that their words are visible text and
 * that pressing the last word reports a "like". The language reaches the component through
 * AsyncStorage, so it has to be stored before the provider renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SwipeActions } from '../../../../features/deck/components/SwipeActions';
import { LanguageProvider } from '../../../../i18n';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));

beforeEach(() => AsyncStorage.clear());

test.each([
  ['en', ['Undo', 'No', 'Maybe', 'Yes']],
  ['fr', ['Annuler', 'Non', 'Peut-être', 'Oui']],
  ['pt', ['Desfazer', 'Não', 'Talvez', 'Sim']],
  ['es', ['Deshacer', 'No', 'Quizás', 'Sí']],
])('in %s every round button carries a visible word: %p', async (language, words) => {
  await AsyncStorage.setItem('vumo.language', language);
  const onVerdict = jest.fn();
  render(
    <LanguageProvider>
      <SwipeActions onVerdict={onVerdict} onUndo={() => {}} canUndo />
    </LanguageProvider>,
  );
  // findByText retries until the word appears, so a language applied after the first render still
  // passes.
  for (const word of words) expect(await screen.findByText(word)).toBeTruthy();
  // The word is part of the button: pressing it judges.
  fireEvent.press(screen.getByText(words[3]));
  expect(onVerdict).toHaveBeenCalledWith('like');
});
