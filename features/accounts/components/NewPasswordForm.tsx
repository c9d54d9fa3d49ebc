import { useState } from 'react';

import { useT } from '../../../i18n';
import { useAuth } from '../auth';
import { newPasswordProblem } from '../authValidation';
import { AuthMessage, PasswordInput } from './AuthFields';
import { useAuthRequest } from './AuthForm';
import { Button } from '../../../ui/Button';

export interface NewPasswordFormProps {
  /** Prefix of the test ids: "<prefix>-password", "<prefix>-submit". */
  testID: string;
  /** After a save: say so under the form and empty the field (a change from the profile). */
  confirmSaved?: boolean;
}

/** One new password with the sign-up's rules, saved for the signed-in user. */
export function NewPasswordForm({ testID, confirmSaved = false }: NewPasswordFormProps) {
  const t = useT();
  const { updatePassword } = useAuth();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const request = useAuthRequest(setError);

  const onSubmit = async () => {
    if (request.busy) return;
    setError(null);
    setNotice(null);
    const problem = newPasswordProblem(password);
    if (problem) {
      setError(t(problem));
      return;
    }
    await request.run(async () => {
      await updatePassword(password);
      if (confirmSaved) {
        setPassword('');
        setNotice(t('auth.passwordChanged'));
      }
    }, 'auth.errSavePassword');
  };

  return (
    <>
      <PasswordInput
        isNew
        placeholder={t('auth.newPassword')}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={onSubmit}
        testID={`${testID}-password`}
      />
      {error ? <AuthMessage kind="error" text={error} /> : null}
      {notice ? <AuthMessage kind="notice" text={notice} /> : null}
      <Button label={t('auth.savePassword')} onPress={onSubmit} loading={request.busy} testID={`${testID}-submit`} />
    </>
  );
}
