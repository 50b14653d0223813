import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { palette, space } from '@/core/theme/AppTheme';

import { PORTAL_COPY } from '../../domain/portalCopy';

export const QR_SIZE = 200;
export const QR_QUIET_MARGIN = 10;

/**
 * The UPI link as a QR symbol, byte mode, error correction L, in the smallest version that holds
 * it: 200 px square on white, its quiet margin inside the square, on a white bordered card.
 */
export function UpiQrCode({ link }: { link: string }) {
  // A plain string would let the encoder split the link into mixed segments (a run of digits in
  // numeric mode, say). One byte segment keeps the symbol to what UPI apps are known to read. The
  // component hands its value straight to the encoder, which takes a segment list as well.
  const segments = useMemo(() => [{ data: link, mode: 'byte' }] as unknown as string, [link]);
  return (
    <View style={styles.card}>
      <View testID="upi-qr" style={styles.square} role="img" aria-label={PORTAL_COPY.qrLabel}>
        <QRCode
          value={segments}
          ecl="L"
          size={QR_SIZE - 2 * QR_QUIET_MARGIN}
          quietZone={0}
          color={palette.qrModule}
          backgroundColor={palette.white}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.qrBorder,
    borderRadius: 12,
    padding: space.md,
  },
  square: {
    width: QR_SIZE,
    height: QR_SIZE,
    padding: QR_QUIET_MARGIN,
    backgroundColor: palette.white,
  },
});
