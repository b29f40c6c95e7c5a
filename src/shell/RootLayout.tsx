// The app root: wires the platform into the core, reports uncaught errors, loads the two type
// faces (screens draw meanwhile), forces the dark scheme, and lays the crash boundary, the
// query cache, the keyboard provider, the screen stack and the two gates over everything.

import { useState } from 'react';
import { Appearance, LogBox, StyleSheet, View } from 'react-native';
import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FONT_FILES } from '../ui/fonts';
import { KeyboardRoot } from '../ui/keyboard';
import { colors } from '../ui/theme';
import { SOUND_CLIPS } from './soundClips';
import { bootCore } from './boot';
import { installBackGuard } from '../platform/backGuard';
import { registerServiceWorker } from '../platform/serviceWorker';
import { ErrorBoundary, installErrorReporter } from './ErrorBoundary';
import { LumoraProvider } from './useLumora';
import { lumora } from '../protocol/client';
import { TermsGate } from './TermsGate';
import { UpdateGate } from './UpdateGate';

let started = false;

/** What the root does once, when its module loads. */
export function startApp(): void {
  if (started) return;
  started = true;
  bootCore({ soundClips: SOUND_CLIPS });
  installErrorReporter();
  // Before the router listens to the browser's history, so that the room can keep Back.
  installBackGuard();
  registerServiceWorker();
  LogBox.ignoreAllLogs(true);
  // Light and dark both draw with the one dark palette; the system chrome follows dark.
  try {
    Appearance.setColorScheme?.('dark');
  } catch {
    // a platform without the setting keeps its own
  }
}

const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.brandPrimary,
    background: colors.surface,
    card: colors.surface,
    text: colors.onSurface,
    border: colors.divider,
    notification: colors.brandPrimary,
  },
};

export function RootLayout() {
  const [queryClient] = useState(() => new QueryClient());
  useFonts(FONT_FILES);
  return (
    <ErrorBoundary>
      <LumoraProvider client={lumora}>
      <QueryClientProvider client={queryClient}>
        <SafeAreaProvider style={styles.root}>
          <KeyboardRoot>
            <ThemeProvider value={navigationTheme}>
              <View style={styles.root}>
                <StatusBar style="light" />
                <Stack screenOptions={{ headerShown: false, contentStyle: styles.root, animation: 'fade' }}>
                  <Stack.Screen name="index" />
                  <Stack.Screen name="join" />
                  <Stack.Screen name="room" options={{ gestureEnabled: false }} />
                </Stack>
                <UpdateGate />
                <TermsGate />
              </View>
            </ThemeProvider>
          </KeyboardRoot>
        </SafeAreaProvider>
      </QueryClientProvider>
      </LumoraProvider>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
});
