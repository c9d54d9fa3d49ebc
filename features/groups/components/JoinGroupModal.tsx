import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { useT } from '../../../i18n';
import { joinRefusalText } from '../invite';
import { colors, radius, spacing } from '../../../theme';
import { BottomSheet } from '../../../ui/BottomSheet';
import { Button } from '../../../ui/Button';

export interface JoinGroupModalProps {
  visible: boolean;
  onClose: () => void;
  onJoin: (code: string) => Promise<unknown>;
}

export const INVITE_CODE_LENGTH = 6;

export function JoinGroupModal({ visible, onClose, onJoin }: JoinGroupModalProps) {
  const t = useT();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busyRef = useRef(false);

  function onChange(text: string) {
    // Pasted text bypasses the input's own limit on some platforms.
    setCode(text.toUpperCase().slice(0, INVITE_CODE_LENGTH));
  }

  async function submit() {
    if (busyRef.current) return;
    const trimmed = code.trim();
    if (trimmed === '') {
      setMessage(t('groups.errEnterCode'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await onJoin(trimmed);
      setCode('');
    } catch (error) {
      setMessage(joinRefusalText(error, t, t('groups.errJoin')));
      console.error('[vumo] join group failed:', error);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <BottomSheet visible={visible} onClose={onClose} testID="join-group-sheet" label={t('groups.joinTitle')}>
      <Text style={styles.title}>{t('groups.joinTitle')}</Text>
      <Text style={styles.hint}>{t('groups.joinHint')}</Text>
      <TextInput
        testID="join-code-input"
        style={styles.input}
        value={code}
        onChangeText={onChange}
        placeholder="ABC123"
        placeholderTextColor={colors.textFaint}
        autoFocus
        maxLength={INVITE_CODE_LENGTH}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        returnKeyType="done"
      />
      {message ? <Text style={styles.message}>{message}</Text> : null}
      <Button testID="join-group-submit" label={t('groups.joinGroup')} onPress={submit} loading={busy} />
      <Button label={t('common.cancel')} variant="ghost" onPress={onClose} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  hint: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
  input: {
    height: 64,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
    color: colors.text,
    fontSize: 28,
    fontWeight: '800',
    letterSpacing: 6,
    textAlign: 'center',
    paddingHorizontal: spacing.md,
  },
  message: { color: colors.primary, textAlign: 'center', fontSize: 14 },
});
