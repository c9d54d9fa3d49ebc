import { useT } from '../i18n';
import { isNoAnswer } from '../lib/errors';
import { Button } from './Button';
import { EmptyState } from './EmptyState';

export interface LoadFailedProps {
  /** The failure of the load; one that got no answer (offline, a timeout) says that the server could not be reached. */
  error: unknown;
  onRetry: () => void;
}

/** What a screen shows when its first load failed: not an empty list, a failure with Try again. */
export function LoadFailed({ error, onRetry }: LoadFailedProps) {
  const t = useT();
  return (
    <EmptyState
      icon="alert-circle"
      title={t('common.somethingWrong')}
      subtitle={isNoAnswer(error) ? t('common.errNetwork') : t('common.errLoad')}
    >
      <Button testID="load-retry" label={t('common.tryAgain')} onPress={onRetry} />
    </EmptyState>
  );
}
