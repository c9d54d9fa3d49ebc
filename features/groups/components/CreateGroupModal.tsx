import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '../../../i18n';
import { isNetworkFailure } from '../../../lib/errors';
import { GROUP_NAME_MAX } from '../../../lib/fieldLimits';
import { GROUP_ICONS, type GroupIconName } from '../../../lib/groupIcons';
import { colors, radius, spacing } from '../../../theme';
import { BottomSheet } from '../../../ui/BottomSheet';
import { Button } from '../../../ui/Button';

export interface CreateGroupModalProps {
  visible: boolean;
  onClose: () => void;
  onCreate: (name: string, icon: GroupIconName) => Promise<unknown>;
}

const CHIP_TINT = 'rgba(255,77,109,0.12)';

/** The text to show for a failed create: the backend's message, its description, or null. */
export function createErrorText(error: unknown): string | null {
  if (error && typeof error === 'object') {
    const { message, error_description: description } = error as {
      message?: unknown;
      error_description?: unknown;
    };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof description === 'string' && description !== '') return description;
  }
  return null;
}

export function CreateGroupModal({ visible, onClose, onCreate }: CreateGroupModalProps) {
  const t = useT();
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<GroupIconName>(GROUP_ICONS[0]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Guards against a second press landing before the busy state has been drawn.
  const busyRef = useRef(false);

  async function submit() {
    if (busyRef.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setMessage(t('groups.errName'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await onCreate(trimmed, icon);
      setName('');
      setIcon(GROUP_ICONS[0]);
    } catch (error) {
      // "Failed to fetch" or a gateway page means nothing to a user: say the server was out of reach.
      setMessage(isNetworkFailure(error) ? t('common.errNetwork') : (createErrorText(error) ?? t('groups.errCreate')));
      console.error('[vumo] create group failed:', error);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <BottomSheet visible={visible} onClose={onClose} testID="create-group-sheet" label={t('groups.newGroupTitle')}>
      <Text style={styles.title}>{t('groups.newGroupTitle')}</Text>
      <TextInput
        testID="group-name-input"
        style={styles.input}
        value={name}
        onChangeText={setName}
        maxLength={GROUP_NAME_MAX}
        placeholder={t('groups.groupName')}
        placeholderTextColor={colors.textFaint}
        autoFocus
        returnKeyType="done"
      />
      <Text style={styles.label}>{t('groups.pickIcon')}</Text>
      <View style={styles.chips}>
        {GROUP_ICONS.map((name) => {
          const chosen = name === icon;
          return (
            <Pressable
              key={name}
              testID={`icon-${name}`}
              accessibilityRole="button"
              accessibilityLabel={name}
              accessibilityState={{ selected: chosen }}
              aria-pressed={chosen}
              onPress={() => setIcon(name)}
              style={({ pressed }) => [styles.chip, chosen && styles.chipChosen, pressed && styles.chipPressed]}
            >
              <Ionicons name={name} size={22} color={chosen ? colors.primary : colors.textMuted} />
            </Pressable>
          );
        })}
      </View>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      <Button testID="create-group-submit" label={t('groups.createGroup')} onPress={submit} loading={busy} />
      <Button label={t('common.cancel')} variant="ghost" onPress={onClose} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  input: {
    height: 52,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: spacing.md,
  },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  chip: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipChosen: { borderColor: colors.primary, backgroundColor: CHIP_TINT },
  chipPressed: { opacity: 0.7 },
  message: { color: colors.primary, textAlign: 'center', fontSize: 14 },
});
