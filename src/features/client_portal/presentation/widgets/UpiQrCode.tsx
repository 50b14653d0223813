import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { argb } from '@/core/theme/AppTheme';

export const QR_SIZE = 200;
export const QR_QUIET_MARGIN = 10;

const moduleColour = argb(0xdd000000);
const white = argb(0xffffffff);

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
      <View testID="upi-qr" style={styles.square} accessibilityLabel="UPI payment QR code">
        <QRCode
          value={segments}
          ecl="L"
          size={QR_SIZE - 2 * QR_QUIET_MARGIN}
          quietZone={0}
          color={moduleColour}
          backgroundColor={white}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    backgroundColor: white,
    borderWidth: 1,
    borderColor: argb(0xffe0e0e0),
    borderRadius: 12,
    padding: 16,
  },
  square: {
    width: QR_SIZE,
    height: QR_SIZE,
    padding: QR_QUIET_MARGIN,
    backgroundColor: white,
  },
});
