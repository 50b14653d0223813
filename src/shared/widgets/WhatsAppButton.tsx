import type { StyleProp, ViewStyle } from 'react-native';

import { log } from '@/core/log';
import { links } from '@/core/services/links';
import { hasShareSheet } from '@/core/services/share';
import { whatsAppUrl } from '@/core/services/whatsApp';
import { TextButton } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';

const NOT_OPENED = 'WhatsApp could not be opened here. Paste the message to your client instead.';

/**
 * "Share on WhatsApp", where there is no share sheet (most desktop browsers): there the message
 * only goes to the clipboard, and this is the one-tap way to the app most clients read. Where a
 * sheet exists it already offers WhatsApp, so nothing is drawn. On the web the link opens in a
 * new tab, leaving the app where it was.
 */
export function WhatsAppButton({
  message,
  onOpen,
  style,
}: {
  message: string;
  /** Told once the link is on its way, for a prompt that ends there. */
  onOpen?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  if (hasShareSheet()) return null;
  const _open = () => {
    onOpen?.();
    links.open(whatsAppUrl(message)).catch((error: unknown) => {
      log(`[WhatsAppButton] open error: ${String(error)}`);
      showMessage(NOT_OPENED, { failure: true });
    });
  };
  return (
    <TextButton
      label="Share on WhatsApp"
      icon="share-variant"
      accessibilityLabel="Share on WhatsApp"
      onPress={_open}
      style={style}
    />
  );
}
