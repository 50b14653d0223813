import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { palette, space } from '@/core/theme/AppTheme';
import { darkRuns, encodeQr } from '@/core/utils/qr/encodeQr';

import { PORTAL_COPY } from '../../domain/portalCopy';

export const QR_SIZE = 200;
export const QR_QUIET_MARGIN = 10;

/** The symbol's side inside the quiet margin. */
const DRAWN = QR_SIZE - 2 * QR_QUIET_MARGIN;

/**
 * The UPI link as a QR symbol, byte mode, error correction L, in the smallest version that holds
 * it: 200 px square on white, its quiet margin inside the square, on a white bordered card. The
 * modules are one path: a stroke one module thick along each row's run of dark modules.
 */
export function UpiQrCode({ link }: { link: string }) {
  const drawing = useMemo(() => {
    const symbol = encodeQr(link);
    const cell = DRAWN / symbol.size;
    const path = darkRuns(symbol)
      .map(([x, y, n]) => `M${x * cell} ${(y + 0.5) * cell} L${(x + n) * cell} ${(y + 0.5) * cell}`)
      .join(' ');
    return { path, cell };
  }, [link]);
  return (
    <View style={styles.card}>
      <View testID="upi-qr" style={styles.square} role="img" aria-label={PORTAL_COPY.qrLabel}>
        <Svg width={DRAWN} height={DRAWN} viewBox={`0 0 ${DRAWN} ${DRAWN}`}>
          <Rect width={DRAWN} height={DRAWN} fill={palette.white} />
          <Path d={drawing.path} stroke={palette.qrModule} strokeWidth={drawing.cell} />
        </Svg>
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
