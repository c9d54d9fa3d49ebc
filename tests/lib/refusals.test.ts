// The one table of refusal texts: what a code reads as, in every language,
// and what a failure without a known code shows.
import { translate, type MessageKey, type TranslateFn } from '../../i18n';
import { errorText, withStatus } from '../../lib/errors';
import { readRefusal, REFUSAL_KEYS, RefusedError } from '../../lib/refusals';
import { RequestTimeoutError } from '../../lib/request';
import { spyOnAppLog } from '../support/consoleGuard';

const tIn =
  (language: string): TranslateFn =>
  (key, values) =>
    translate(language, key, values);

let warnSpy: jest.SpyInstance;
beforeEach(() => {
  warnSpy = spyOnAppLog('warn');
});
afterEach(() => warnSpy.mockRestore());

describe('readRefusal', () => {
  test.each<[string, unknown, ReturnType<typeof readRefusal>]>([
    ['a backend code in the hint', { code: 'P0001', message: 'Too many…', hint: 'vumo.friends.daily_limit' }, { kind: 'known', key: 'friends.errTooManyRequests' }],
    ['a refusal the app built', new RefusedError('vumo.invite.unknown_code', 'Invalid invite code'), { kind: 'known', key: 'groups.errCodeNoMatch' }],
    ['a backend code the table lacks', { code: 'P0001', message: 'New rule', hint: 'vumo.groups.brand_new' }, { kind: 'unknown', code: 'vumo.groups.brand_new' }],
    ['an auth code', { code: 'invalid_credentials', message: 'Invalid login credentials' }, { kind: 'known', key: 'auth.errInvalidCredentials' }],
    ['an auth code read by its message', { code: 'validation_failed', message: 'Unable to validate email address: invalid format' }, { kind: 'known', key: 'auth.errEmailInvalid' }],
    ['an auth code the table lacks', { code: 'maintenance_window', message: 'Paused' }, { kind: 'unknown', code: 'maintenance_window' }],
    // The database's own codes have no text (their words are for developers); a free-text hint is no code.
    ['a database error code', { code: '42501', message: 'permission denied', hint: 'check the policy' }, { kind: 'unknown', code: '42501' }],
    ['a REST service code', { code: 'PGRST116', message: 'no rows', hint: null }, { kind: 'unknown', code: 'PGRST116' }],
    ['a plain error', new Error('Creating the group returned 0 rows'), { kind: 'none' }],
    ['nothing', undefined, { kind: 'none' }],
  ])('%s', (_name, error, expected) => {
    expect(readRefusal(error)).toEqual(expected);
  });
});

describe('errorText through the table', () => {
  const declined = { code: 'P0001', message: 'This person declined your request. You can ask again 7 days after they declined.', hint: 'vumo.friends.declined_recently' };

  test.each([
    ['en', 'This person declined your request. You can ask again 7 days after they declined.'],
    ['es', 'Esta persona rechazó tu solicitud. Podrás volver a enviársela 7 días después del rechazo.'],
    ['pt', 'Esta pessoa recusou o teu pedido. Podes voltar a enviá-lo 7 dias depois da recusa.'],
    ['fr', 'Cette personne a refusé votre demande. Vous pourrez la lui renvoyer 7 jours après son refus.'],
  ])('a refusal reads in the user’s language (%s), not in the backend’s English', (language, shown) => {
    expect(errorText(declined, tIn(language), 'fallback')).toBe(shown);
    expect(warnSpy).not.toHaveBeenCalled();
  });

  test('a code without an entry shows the screen’s text and logs the code, never the English words', () => {
    const error = { code: 'P0001', message: 'Too many frobs', hint: 'vumo.frobs.daily_limit' };
    expect(errorText(error, tIn('fr'), 'Impossible d’envoyer la demande. Réessayez.')).toBe('Impossible d’envoyer la demande. Réessayez.');
    expect(warnSpy).toHaveBeenCalledWith('[vumo] refusal without a text:', 'vumo.frobs.daily_limit');
  });

  test.each<[string, unknown, string]>([
    // Out of reach or a server's own failure: the code, if any, is not what went wrong.
    ['no answer', new RequestTimeoutError(15_000), translate('en', 'common.errNetwork')],
    ['a 5xx answer', withStatus({ message: '<html>502</html>', hint: 'vumo.invite.removed' }, 502), 'fallback'],
    // A failure without any code keeps its own words (the app's own failures, a limit in front of the service).
    ['no code', { message: 'Too many attempts. Try again in a minute.' }, 'Too many attempts. Try again in a minute.'],
    ['a database code only', { code: '42501', message: 'new row violates row-level security policy', hint: null }, 'fallback'],
    ['no code, no message', {}, 'fallback'],
  ])('%s', (_name, error, shown) => {
    expect(errorText(error, tIn('en'), 'fallback')).toBe(shown);
  });

  test('every entry has its own text in all four languages', () => {
    const keys = [...new Set(Object.values(REFUSAL_KEYS))] as MessageKey[];
    for (const language of ['es', 'pt', 'fr']) {
      const untranslated = keys.filter((k) => translate(language, k) === translate('en', k));
      expect([language, untranslated]).toEqual([language, []]);
    }
  });
});
