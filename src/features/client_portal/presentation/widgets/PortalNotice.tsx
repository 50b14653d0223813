import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { type ColourName, space } from '@/core/theme/AppTheme';
import { Icon, Text, type IconName } from '@/core/theme/components';
import { Screen } from '@/core/ui/Screen';

import { PORTAL_COPY } from '../../domain/portalCopy';

/** A whole page that tells the client where things stand, with nothing to do on it. */
function PortalNotice({
  icon,
  colour,
  title,
  lines,
  notice,
  children,
}: {
  icon: IconName;
  colour: ColourName;
  title: string;
  lines: string;
  notice?: string;
  /** What the client may still take away (the receipts), under the words. */
  children?: ReactNode;
}) {
  return (
    <Screen preset="centred" gutter="xxl">
      <Icon name={icon} size={80} color={colour} />
      <Text
        variant="headlineLarge"
        weight="700"
        color={colour}
        role="heading"
        aria-level={1}
        style={styles.heading}
      >
        {title}
      </Text>
      <Text variant="bodyLarge" color="onSurfaceVariant" style={styles.lines}>
        {lines}
      </Text>
      {notice ? (
        <Text variant="bodyMedium" style={styles.notice}>
          {notice}
        </Text>
      ) : null}
      {children}
    </Screen>
  );
}

/** The freelancer has confirmed the deposit: nothing is left to pay. */
export function ReceivedView({
  projectTitle,
  children,
}: {
  projectTitle: string;
  children?: ReactNode;
}) {
  return (
    <PortalNotice
      icon="check-decagram"
      colour="successAction"
      title={PORTAL_COPY.receivedTitle}
      lines={PORTAL_COPY.receivedText(projectTitle)}
    >
      {children}
    </PortalNotice>
  );
}

/** The freelancer has confirmed the balance too: the whole total is paid. */
export function FullyPaidView({
  projectTitle,
  children,
}: {
  projectTitle: string;
  children?: ReactNode;
}) {
  return (
    <PortalNotice
      icon="check-decagram"
      colour="successAction"
      title={PORTAL_COPY.fullyPaidTitle}
      lines={PORTAL_COPY.fullyPaidText(projectTitle)}
    >
      {children}
    </PortalNotice>
  );
}

/** The link leads to no scope; retrying would not help, a new link would. */
export function NotFoundView() {
  return (
    <PortalNotice
      icon="link-variant-off"
      colour="muted"
      title={PORTAL_COPY.notFoundTitle}
      lines={PORTAL_COPY.notFoundText}
      notice={PORTAL_COPY.notFoundAsk}
    />
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: space.lg, textAlign: 'center' },
  lines: { marginTop: space.sm, textAlign: 'center' },
  notice: { fontStyle: 'italic', marginTop: space.lg, textAlign: 'center' },
});
