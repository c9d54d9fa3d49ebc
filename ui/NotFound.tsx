import { Button } from './Button';
import { EmptyState } from './EmptyState';

export interface NotFoundProps {
  title: string;
  subtitle: string;
  /** The way out: a screen that always exists. */
  actionLabel: string;
  onAction: () => void;
}

/** What a link to nothing shows: never a dead end, always one way on. */
export function NotFound({ title, subtitle, actionLabel, onAction }: NotFoundProps) {
  return (
    <EmptyState icon="compass-outline" title={title} subtitle={subtitle}>
      <Button testID="not-found-action" label={actionLabel} onPress={onAction} />
    </EmptyState>
  );
}
