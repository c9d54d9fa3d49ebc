import { StyleSheet } from 'react-native';

import { useT, type TranslateFn } from '../i18n';
import { useAuth } from '../lib/auth';
import { useConnection, type Connection } from '../lib/connection';
import { useWaitingSwipes } from '../lib/swipeSync';
import { Banner } from './Banner';

export interface ConnectionNotice {
  testID: string;
  tone: 'info' | 'warning';
  icon: 'cloud-offline-outline' | 'cloud-upload-outline';
  message: string;
}

/** What the banner says for a connection state and the number of swipes not yet stored; null: nothing. */
export function connectionNotice(connection: Connection, waiting: number, t: TranslateFn): ConnectionNotice | null {
  const what =
    waiting === 0
      ? t('connection.stale')
      : waiting === 1
        ? t('connection.oneSwipeWaits')
        : t('connection.swipesWait', { count: waiting });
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
 * The one notice of every tab about the connection and the swipes that wait for
 * it. `edgeToEdge`: the screen has no side padding of its own.
 */
export function ConnectionBanner({ edgeToEdge = false }: { edgeToEdge?: boolean }) {
  const t = useT();
  const { userId } = useAuth();
  const waiting = useWaitingSwipes(userId);
  const notice = connectionNotice(useConnection(), waiting, t);
  if (!notice) return null;
  return (
    <Banner
      testID={notice.testID}
      tone={notice.tone}
      icon={notice.icon}
      message={notice.message}
      style={edgeToEdge ? undefined : styles.inPadding}
    />
  );
}

const styles = StyleSheet.create({ inPadding: { marginHorizontal: 0 } });
