import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { holdSplash, releaseSplash } from '@/core/splash';
import { palette } from '@/core/theme/AppTheme';
import { useAppFonts } from '@/core/theme/useAppFonts';
import { useIsMounted } from '@/core/ui/useIsMounted';
import { LedgerLarkApp } from '@/LedgerLarkApp';
import { startOnce } from '@/main';

holdSplash();

/**
 * Runs start-up once and keeps the splash (the platform's own on a phone, a plain page on the
 * web) until it and the fonts are ready.
 */
export default function StartupGate() {
  const fontsReady = useAppFonts();
  const [flag, setFlag] = useState<boolean | null>(null);
  const isMounted = useIsMounted();
  useEffect(() => {
    void startOnce().then((configurationError) => {
      if (isMounted()) setFlag(configurationError);
    });
  }, [isMounted]);
  const ready = flag !== null && fontsReady;
  useEffect(() => {
    if (ready) releaseSplash();
  }, [ready]);
  if (flag === null || !fontsReady) {
    return <View testID="splash" style={{ flex: 1, backgroundColor: palette.surface }} />;
  }
  return <LedgerLarkApp configurationError={flag} />;
}
