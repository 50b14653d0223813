/*
 * Sets up what the screens are drawn in: the safe area, then the Paper theme, then either the
 * route stack or the error screen. The flag chooses between those two, and the message bar host is
 * mounted only beside the stack. In the error case the title is set by an effect, because there is
 * no stack whose options could supply it.
 */
import { Stack } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigurationErrorScreen } from '@/core/ConfigurationErrorScreen';
import { setDocumentTitle } from '@/core/documentTitle';
import { AppTheme } from '@/core/theme/AppTheme';
import { paperSettings } from '@/core/theme/iconsSvg';
import { MessageBarHost } from '@/core/ui/MessageBar';

export const APP_TITLE = 'LedgerLark';
export const CONFIGURATION_ERROR_TITLE = 'LedgerLark - Configuration Error';

/**
 * The root: the routed app, or, with a configuration error, one static screen and no router at
 * all, so that no link can reach any other screen.
 */
export function LedgerLarkApp({ configurationError }: { configurationError: boolean }) {
  // The empty dependency list keeps one theme object across renders.
  const theme = useMemo(() => AppTheme.lightTheme, []);
  useEffect(() => {
    if (configurationError) setDocumentTitle(CONFIGURATION_ERROR_TITLE);
  }, [configurationError]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        {configurationError ? (
          <ConfigurationErrorScreen />
        ) : (
          <>
            <Stack
              screenOptions={{
                headerShown: false,
                title: APP_TITLE,
                contentStyle: { backgroundColor: theme.colors.background },
              }}
            />
            <MessageBarHost />
          </>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
