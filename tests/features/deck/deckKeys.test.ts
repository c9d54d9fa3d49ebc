import { deckKeyAction, keysBelongElsewhere, type KeyPress } from '../../../features/deck/deckKeys';

describe('verdicts from the keyboard', () => {
  test.each<[string, KeyPress, ReturnType<typeof deckKeyAction>]>([
    ['left arrow', { key: 'ArrowLeft' }, 'nope'],
    ['right arrow', { key: 'ArrowRight' }, 'like'],
    ['up arrow', { key: 'ArrowUp' }, 'maybe'],
    ['down arrow', { key: 'ArrowDown' }, null],
    ['Backspace', { key: 'Backspace' }, 'undo'],
    ['z and Z', { key: 'Z' }, 'undo'],
    ['a held key repeating', { key: 'ArrowRight', repeat: true }, null],
    ['with Ctrl (the browser’s own)', { key: 'z', ctrlKey: true }, null],
    ['with Cmd', { key: 'ArrowLeft', metaKey: true }, null],
    ['with Alt (back in history)', { key: 'ArrowLeft', altKey: true }, null],
    ['another letter', { key: 'y' }, null],
  ])('%s', (_name, press, action) => {
    expect(deckKeyAction(press)).toBe(action);
  });

  test.each([
    ['a text field', { tagName: 'input' }, false, true],
    ['a text area', { tagName: 'TEXTAREA' }, false, true],
    ['an editable block', { tagName: 'DIV', isContentEditable: true }, false, true],
    ['an open dialog', { tagName: 'BUTTON' }, true, true],
    ['a button of the deck', { tagName: 'BUTTON' }, false, false],
    ['nothing focused', null, false, false],
  ])('a key pressed in %s goes elsewhere: %p', (_name, focused, dialogOpen, elsewhere) => {
    expect(keysBelongElsewhere({ focused, dialogOpen })).toBe(elsewhere);
  });
});
