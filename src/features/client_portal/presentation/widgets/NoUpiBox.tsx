import { StyleSheet, View } from 'react-native';

import { palette, space } from '@/core/theme/AppTheme';
import { Icon, Text } from '@/core/theme/components';

import { PORTAL_COPY } from '../../domain/portalCopy';

/** In place of the payment controls when there is no UPI ID to pay to; names whom to ask. */
export function NoUpiBox({ name }: { name: string | null }) {
  return (
    <View style={styles.box}>
      <Icon name="alert" size={40} color="warning" />
      <Text
        variant="bodyLarge"
        weight="700"
        color="warningTitle"
        role="heading"
        aria-level={3}
        style={styles.title}
      >
        {PORTAL_COPY.noUpiTitle}
      </Text>
      <Text variant="bodyMedium" color="warningText" style={styles.text}>
        {PORTAL_COPY.noUpiText(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    backgroundColor: palette.warningSurface,
    borderColor: palette.warningBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: space.mdPlus,
  },
  title: { marginTop: space.sm, textAlign: 'center' },
  text: { marginTop: space.xs, textAlign: 'center' },
});
