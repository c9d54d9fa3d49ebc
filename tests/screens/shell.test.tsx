import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { GoogleButton } from '../../features/accounts/components/GoogleButton';
import { Screen } from '../../ui/Screen';
import { LanguageProvider, useLanguage } from '../../i18n';
import AuthLayout from '../../screens/(auth)/_layout';
import TabsLayout from '../../screens/(tabs)/_layout';
import Index from '../../screens';
import { appRoutes } from '../support/appRoutes';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));

let switchTo: ((p: 'fr' | 'en') => void) | null = null;
function LanguageHandle() {
  const { setPreference } = useLanguage();
  switchTo = setPreference;
  return null;
}

function Shell() {
  const { Slot } = jest.requireActual('expo-router');
  return (
    <LanguageProvider>
      <LanguageHandle />
      <Slot />
    </LanguageProvider>
  );
}

const tab = (name: string) => () => <Text>{`tab:${name}`}</Text>;

function renderShell(initialUrl: string) {
  return renderRouter(
    appRoutes({
      _layout: Shell,
      index: Index,
      '(auth)/_layout': AuthLayout,
      '(auth)/sign-in': () => <Text>sign-in</Text>,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/swipe': tab('swipe'),
      '(tabs)/matches': tab('matches'),
      '(tabs)/search': tab('search'),
      '(tabs)/groups': tab('groups'),
      '(tabs)/profile': tab('profile'),
    }),
    { initialUrl },
  );
}

describe('routes and tab bar', () => {
  // the chosen language is kept in the store; each case starts from none
  beforeEach(() => AsyncStorage.clear());

  it('redirects "/" to the swipe tab without drawing anything of its own', async () => {
    const r = renderShell('/');
    expect(await screen.findByText('tab:swipe')).toBeTruthy();
    expect(r.getPathname()).toBe('/swipe');
    expect(r.getSegments()).toEqual(['(tabs)', 'swipe']);
  });

  it('shows the five tabs in order and renames them at once when the language changes', async () => {
    renderShell('/(tabs)/swipe');
    await screen.findByText('tab:swipe');
    expect(screen.getByText('Swipe')).toBeTruthy();
    for (const title of ['Matches', 'Search', 'Groups', 'Profile']) expect(screen.getByText(title)).toBeTruthy();
    await act(async () => switchTo!('fr'));
    expect(screen.getByText('Profil')).toBeTruthy();
    // every English title is gone; the French table gives each tab a title of its own
    for (const title of ['Swipe', 'Matches', 'Search', 'Groups', 'Profile']) {
      expect(screen.queryByText(title)).toBeNull();
    }
  });

  it('lets tabs be reached through the bar', async () => {
    const r = renderShell('/(tabs)/swipe');
    await screen.findByText('tab:swipe');
    fireEvent.press(screen.getByText('Groups'));
    expect(await screen.findByText('tab:groups')).toBeTruthy();
    expect(r.getPathname()).toBe('/groups');
  });
});

describe('Button', () => {
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
    ['loading and disabled', { loading: true, disabled: true }],
  ])('ignores presses and is dimmed when %s', (_name, props) => {
    const onPress = jest.fn();
    render(<Button label="Go" onPress={onPress} testID="b" {...props} />);
    const button = screen.getByTestId('b');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ opacity: 0.5 });
  });

  it.each([
    ['free', {}, { opacity: 0.85, transform: [{ scale: 0.99 }] }],
    ['blocked', { disabled: true }, { opacity: 0.5 }],
    ['loading', { loading: true }, { opacity: 0.5 }],
  ])('while pressed, a %s button shows the pressed look only when it can be pressed', (_name, props, look) => {
    render(<Button label="Go" onPress={() => {}} {...props} />);
    // The pressable's style function, asked for its pressed state.
    const [pressable] = screen.UNSAFE_root.findAll((node) => typeof node.props.style === 'function');
    const pressedStyle = StyleSheet.flatten(pressable.props.style({ pressed: true }));
    expect(pressedStyle).toMatchObject(look);
    if (!('transform' in look)) expect(pressedStyle.transform).toBeUndefined();
  });

  it('shows a spinner instead of the label while loading, white on primary', () => {
    const { UNSAFE_getByType } = render(<Button label="Go" onPress={() => {}} loading />);
    const { ActivityIndicator } = jest.requireActual('react-native');
    expect(screen.queryByText('Go')).toBeNull();
    expect(UNSAFE_getByType(ActivityIndicator).props.color).toBe('#fff');
  });

  it('presses when not blocked, and draws each variant', () => {
    const onPress = jest.fn();
    render(<Button label="Go" variant="secondary" onPress={onPress} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('b')).toHaveStyle({ backgroundColor: '#1C1C29', borderWidth: 1, height: 52 });
    expect(screen.getByText('Go')).toHaveStyle({ color: '#F5F5FA', fontSize: 16, fontWeight: '700' });
  });
});

describe('GoogleButton, EmptyState, Screen', () => {
  it('GoogleButton ignores presses while loading but keeps full opacity', () => {
    const onPress = jest.fn();
    render(
      <LanguageProvider>
        <GoogleButton onPress={onPress} loading testID="g" />
      </LanguageProvider>,
    );
    fireEvent.press(screen.getByTestId('g'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('g')).not.toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByText('Continue with Google')).toBeNull();
  });

  it('GoogleButton shows its label in the interface language and the G mark', () => {
    render(
      <LanguageProvider>
        <LanguageHandle />
        <GoogleButton onPress={() => {}} />
      </LanguageProvider>,
    );
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(screen.getByTestId('google-g')).toBeTruthy();
    act(() => switchTo?.('fr'));
    expect(screen.getByText('Continuer avec Google')).toBeTruthy();
  });

  it('EmptyState without subtitle and children draws only the well and the title', () => {
    render(<EmptyState icon="film" title="Nothing" />);
    const root = screen.getByTestId('empty-state');
    expect(root.children).toHaveLength(2);
    expect(root).toHaveStyle({ alignItems: 'center', justifyContent: 'center' });
  });

  it('Screen pads its inner area unless padded is false', () => {
    const { rerender } = render(<Screen>{null}</Screen>);
    expect(screen.getByTestId('screen-inner')).toHaveStyle({ paddingHorizontal: 16 });
    rerender(<Screen padded={false}>{null}</Screen>);
    expect(screen.getByTestId('screen-inner')).not.toHaveStyle({ paddingHorizontal: 16 });
  });
});
