import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { accentTint, accentTintBorder, colors, radius, spacing } from '../theme';

export type IoniconName = ComponentProps<typeof Ionicons>['name'];

export interface EmptyStateProps {
  icon: IoniconName;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}

export function EmptyState({ icon, title, subtitle, children }: EmptyStateProps) {
  return (
    <View style={styles.root} testID="empty-state">
      <View style={styles.well}>
        <Ionicons name={icon} size={34} color={colors.primary} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {children ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.sm,
  },
  well: {
    width: 74,
    height: 74,
    borderRadius: radius.lg,
    backgroundColor: accentTint,
    borderWidth: 1,
    borderColor: accentTintBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { textAlign: 'center', fontSize: 20, fontWeight: '800', color: colors.text },
  subtitle: { textAlign: 'center', fontSize: 15, lineHeight: 21, color: colors.textMuted },
  // The block's own gap already separates the actions by spacing.sm; together spacing.md.
  actions: { alignSelf: 'stretch', marginTop: spacing.md - spacing.sm, gap: spacing.sm },
});
