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
  /** Ask for the current password first ("<prefix>-current"), and save only once it is confirmed. */
  askCurrent?: boolean;
  /** Told once the password is saved. */
  onSaved?: () => void;
}

/** One new password with the sign-up's rules, saved for the signed-in user. */
export function NewPasswordForm({ testID, confirmSaved = false, askCurrent = false, onSaved }: NewPasswordFormProps) {
  const t = useT();
  const { updatePassword, changePassword } = useAuth();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const request = useAuthRequest(setError);

  const onSubmit = async () => {
    if (request.busy) return;
    setError(null);
    setNotice(null);
    if (askCurrent && current === '') {
      setError(t('auth.errEnterCurrentPassword'));
      return;
    }
    const problem = newPasswordProblem(password);
    if (problem) {
      setError(t(problem));
      return;
    }
    await request.run(async () => {
      if (askCurrent) await changePassword(current, password);
      else await updatePassword(password);
      if (confirmSaved) {
        setCurrent('');
        setPassword('');
        setNotice(t('auth.passwordChanged'));
      }
      onSaved?.();
    }, 'auth.errSavePassword');
  };

  return (
    <>
      {askCurrent ? (
        <PasswordInput
          placeholder={t('auth.currentPassword')}
          value={current}
          onChangeText={setCurrent}
          testID={`${testID}-current`}
        />
      ) : null}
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
