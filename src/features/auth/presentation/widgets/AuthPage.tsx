import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { circle, palette, space } from '@/core/theme/AppTheme';
import { AppCard, Icon, Text, type IconName } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';

const BADGE_SIZE = 64;
const BADGE_ICON_SIZE = 32;

/** The frame of the account pages around sign-in: the sign-in card's column, an icon and a title. */
export function AuthPage({
  icon,
  title,
  children,
  testID,
}: {
  icon: IconName;
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Screen preset="scroll" column="card" testID={testID}>
      <AppCard padding={space.lg}>
        <View style={styles.badge}>
          <Icon name={icon} size={BADGE_ICON_SIZE} color="primary" />
        </View>
        <Text variant="headlineLarge" accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <View style={styles.body}>{children}</View>
      </AppCard>
    </Screen>
  );
}

/** A paragraph of an account page. */
export function AuthText({ children }: { children: ReactNode }) {
  return (
    <Text variant="bodyMedium" color="onSurfaceVariant" style={styles.text}>
      {children}
    </Text>
  );
}

/** An e-mail address inside an account page's paragraph, set off from the words around it. */
export function AuthEmail({ children }: { children: string }) {
  return (
    <Text variant="bodyMedium" weight="600">
      {children}
    </Text>
  );
}

/** What to do while a sent e-mail has not arrived yet. */
export function DeliveryNote() {
  return (
    <AuthText>
      It can take a minute or two to arrive. If it is not in your inbox, look in the spam folder.
    </AuthText>
  );
}

const styles = StyleSheet.create({
  badge: {
    ...circle(BADGE_SIZE),
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primaryTint,
  },
  title: { textAlign: 'center', marginTop: space.md },
  body: { marginTop: space.md, gap: space.md },
  text: { textAlign: 'center' },
});
