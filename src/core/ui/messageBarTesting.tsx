import { Stack } from 'expo-router';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/AppTheme';
import { paperSettings } from '@/core/theme/iconsSvg';

import { MessageBarHost } from './MessageBar';

/**
 * For router tests of message bars: the app's frame around the router, with the bar's host left
 * to the root layout (`rootLayoutWithMessages`), inside the router, where the app mounts it and
 * where it sees the route.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function FrameWithoutMessages({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The root layout as the app has it, the page stack and over every route the message bar, on a
 * device whose system bars take `bottom` pixels along the bottom edge.
 */
export function rootLayoutWithMessages(bottom = 0) {
  const insets = { top: 0, left: 0, right: 0, bottom };
  return function RootLayout() {
    // Inside the router, whose own provider would report the test platform's insets of zero.
    return (
      <SafeAreaInsetsContext.Provider value={insets}>
        <Stack screenOptions={{ headerShown: false }} />
        <MessageBarHost />
      </SafeAreaInsetsContext.Provider>
    );
  };
}
