import { StyleSheet, View } from 'react-native';

import { shareReceipt } from '@/core/services/receiptFile';
import { space } from '@/core/theme/AppTheme';
import { AppCard, OutlinedButton, Spinner, Text } from '@/core/theme/components';
import { showMessage } from '@/core/ui/MessageBar';
import { useIsMounted } from '@/core/ui/useIsMounted';
import type { NumberFormat, PortalReceiptRow } from '@db/contract';

import { fetchPortalReceipts } from '../../data/portalRepository';
import { PORTAL_COPY } from '../../domain/portalCopy';
import { receiptItems, type ReceiptsRead } from '../../domain/portalView';
import { useRetryableRead } from '../useRetryableRead';

const LOADING: ReceiptsRead = { state: 'loading' };

/** The receipts of one scope, or that they could not be read. */
function readReceipts(scopeId: string): Promise<ReceiptsRead> {
  return fetchPortalReceipts(scopeId).then(
    (receipts): ReceiptsRead => ({ state: 'done', receipts }),
    (): ReceiptsRead => ({ state: 'failed' }),
  );
}

/** The receipts read of one scope, started at once, and a way to read them again. */
function useReceiptsRead(scopeId: string): [ReceiptsRead, () => void] {
  return useRetryableRead(scopeId, readReceipts, LOADING);
}

/**
 * A receipt for each payment the freelancer confirmed, to keep or forward: a PDF to the share
 * sheet on a phone, a file in a browser. A failed read says so and offers to read again; it
 * never hides what the page above says about the payment.
 */
export function ReceiptsSection({ scopeId, format }: { scopeId: string; format: NumberFormat }) {
  const [read, retry] = useReceiptsRead(scopeId);
  const isMounted = useIsMounted();

  async function _download(receipt: PortalReceiptRow) {
    try {
      const outcome = await shareReceipt(receipt, format);
      if (outcome === 'saved' && isMounted()) showMessage(PORTAL_COPY.receiptSaved);
    } catch {
      if (isMounted()) showMessage(PORTAL_COPY.couldNotSaveReceipt, { failure: true });
    }
  }

  if (read.state === 'done' && read.receipts.length === 0) return null;
  return (
    <AppCard style={styles.card}>
      <Text variant="bodyLarge" weight="700" role="heading" aria-level={2}>
        {PORTAL_COPY.receiptsHeading}
      </Text>
      {read.state === 'loading' ? (
        <View style={styles.row}>
          <Spinner label={PORTAL_COPY.loadingReceipts} testID="receipts-loading" />
        </View>
      ) : read.state === 'failed' ? (
        <View style={styles.row}>
          <Text variant="bodyMedium" color="onSurfaceVariant">
            {PORTAL_COPY.receiptsFailed}
          </Text>
          <OutlinedButton
            label={PORTAL_COPY.retryReceipts}
            icon="refresh"
            onPress={retry}
            style={styles.button}
          />
        </View>
      ) : (
        receiptItems(read.receipts, format).map((item) => (
          <View key={item.number} style={styles.row}>
            <Text variant="bodyMedium" weight="600">
              {item.number}
            </Text>
            <Text variant="bodyMedium" color="onSurfaceVariant">
              {item.line}
            </Text>
            <OutlinedButton
              label={PORTAL_COPY.downloadReceipt}
              accessibilityLabel={item.buttonName}
              icon="file-document-outline"
              onPress={() => void _download(item.receipt)}
              style={styles.button}
            />
          </View>
        ))
      )}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: space.lg, alignSelf: 'stretch' },
  row: { marginTop: space.sm },
  button: { marginTop: space.xs },
});
