import { StyleSheet } from 'react-native';

import { useT, type TranslateFn } from '../../../i18n';
import { useAuth } from '../../accounts';
import { useConnection, type Connection } from '../../../lib/connection';
import { type OutboxStatus, swipeOutbox, useOutboxStatus } from '../../deck';
import { Banner } from '../../../ui/Banner';

export interface ConnectionNotice {
  testID: string;
  tone: 'info' | 'warning';
  icon: 'cloud-offline-outline' | 'cloud-upload-outline' | 'pause-circle';
  message: string;
}

/** What the banner says for a connection state and the number of swipes not yet stored; null: nothing. */
export function connectionNotice(connection: Connection, waiting: number, t: TranslateFn): ConnectionNotice | null {
  const what = waiting === 0 ? t('connection.stale') : t('connection.swipesWait', { count: waiting });
  if (connection === 'offline') {
    return { testID: 'connection-offline', tone: 'warning', icon: 'cloud-offline-outline', message: `${t('connection.offline')} ${what}` };
  }
  if (connection === 'unreachable') {
    return {
      testID: 'connection-unreachable',
      tone: 'warning',
      icon: 'cloud-offline-outline',
      message: `${t('connection.unreachable')} ${what}`,
    };
  }
  if (waiting > 0) {
    return { testID: 'swipes-waiting', tone: 'info', icon: 'cloud-upload-outline', message: t('swipe.waiting', { count: waiting }) };
  }
  return null;
}

/**
 * The notice of the connection and the outbox: each swipe in one banner only.
 * Not-saved swipes have their own (with Try again and Discard) and count in no
 * other; offline, the connection's notice tells of the rest; online, a pause by
 * the hourly quota says why they wait, in place of the count.
 */
export function outboxNotice(connection: Connection, status: OutboxStatus, t: TranslateFn): ConnectionNotice | null {
  const onTheirWay = Math.max(0, status.waiting - status.notSaved);
  if (connection === 'online' && status.paused) {
    return { testID: 'swipes-paused', tone: 'warning', icon: 'pause-circle', message: t('swipe.paused') };
  }
  return connectionNotice(connection, onTheirWay, t);
}

/**
 * The one notice of every tab about the connection and the swipes that wait for
 * it, with the outbox's own states under it: paused by the hourly quota, or not
 * saved after a day of tries (with Try again and Discard). `edgeToEdge`: the
 * screen has no side padding of its own.
 */
export function ConnectionBanner({ edgeToEdge = false }: { edgeToEdge?: boolean }) {
  const t = useT();
  const { userId } = useAuth();
  const status: OutboxStatus = useOutboxStatus(userId);
  const notice = outboxNotice(useConnection(), status, t);
  const style = edgeToEdge ? undefined : styles.inPadding;
  return (
    <>
      {notice ? (
        <Banner testID={notice.testID} tone={notice.tone} icon={notice.icon} message={notice.message} style={style} />
      ) : null}
      {status.notSaved > 0 && userId ? (
        <Banner
          testID="swipes-not-saved"
          tone="warning"
          icon="alert-circle"
          message={t('swipe.notSaved', { count: status.notSaved })}
          actions={[
            { label: t('common.tryAgain'), onPress: () => swipeOutbox().retryNotSaved(userId), testID: 'not-saved-retry' },
            { label: t('swipe.discard'), onPress: () => swipeOutbox().discardNotSaved(userId), testID: 'not-saved-discard' },
          ]}
          style={style}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({ inPadding: { marginHorizontal: 0 } });
