// Verdicts from the keyboard, for the deck in a browser: ← no, → yes, ↑ maybe,
// Backspace or Z undo. Only plain presses count (no modifier, no auto-repeat,
// so a held key does not empty the deck), and only while no field or dialog
// has the keyboard.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

import type { Verdict } from '../../lib/records';
import type { SwipeDeckHandle } from './components/SwipeDeck';
import type { Deck } from './useDeck';

/** Windows at least this wide in a browser have a keyboard as a rule: the keys are told there. */
export const KEYBOARD_WIDTH = 600;

export type DeckKeyAction = Verdict | 'undo';

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  repeat?: boolean;
}

const ACTIONS: Readonly<Record<string, DeckKeyAction>> = {
  ArrowLeft: 'nope',
  ArrowRight: 'like',
  ArrowUp: 'maybe',
  Backspace: 'undo',
  z: 'undo',
  Z: 'undo',
};

export function deckKeyAction(press: KeyPress): DeckKeyAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey || press.repeat) return null;
  return ACTIONS[press.key] ?? null;
}

/** What the key would reach instead: a text field being typed in, or an open dialog over the deck. */
export interface KeyContext {
  /** The element that has the focus, as the browser reports it. */
  focused: { tagName?: string; isContentEditable?: boolean } | null;
  dialogOpen: boolean;
}

export function keysBelongElsewhere({ focused, dialogOpen }: KeyContext): boolean {
  if (dialogOpen) return true;
  const tag = focused?.tagName?.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!focused?.isContentEditable;
}

/**
 * In a browser, the arrow keys give verdicts and Backspace or Z undoes, as the
 * buttons do and when they could (`shown`: the deck is on screen), while the
 * swipe tab is the screen in view (another tab or a page over it keeps its keys).
 */
export function useDeckKeys(
  deck: Pick<Deck, 'showActions' | 'hasCard' | 'canUndo' | 'undo'>,
  deckRef: RefObject<SwipeDeckHandle | null>,
  shown: boolean,
): void {
  const act = (action: DeckKeyAction) => {
    if (!shown || !deck.showActions) return;
    if (action === 'undo') {
      if (deck.canUndo) deck.undo();
    } else if (deck.hasCard) {
      deckRef.current?.swipe(action);
    }
  };
  const latest = useRef(act);
  useEffect(() => {
    latest.current = act;
  });
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web' || typeof document === 'undefined') return;
      const onKey = (e: KeyboardEvent) => {
        const action = deckKeyAction(e);
        if (action === null || e.defaultPrevented) return;
        const focused = document.activeElement as HTMLElement | null;
        if (keysBelongElsewhere({ focused, dialogOpen: !!document.querySelector('[aria-modal="true"]') })) return;
        e.preventDefault();
        latest.current(action);
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }, []),
  );
}
