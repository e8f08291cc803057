import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashPage } from './Pages/Splash';
import { AdOverlayHost } from './platform/ads';
import { DialogHost } from './platform/dialog';
import { FIRST_SCREEN_FONTS, loadAllFonts } from './platform/fonts';
import { AppFrame } from './platform/frame';
import { debugPrint, errorText } from './platform/log';
import { MessageBarHost } from './platform/messageBar';
import { AppNavigator } from './platform/navigation';
import { MultiProvider, provide } from './platform/notifier';
import { registerPlugins } from './platform/plugins';
import { AdsProvider } from './Providers/AdsProvider';
import { HomeProvider } from './Providers/HomeProvider';
import { ServerProvider } from './Providers/ServerProvider';
import { AppColors, rgba } from './Utils/AppColors';

/** The three shared controllers, each made by its factory on first look-up. */
export const SHARED_CONTROLLERS = [
  provide(HomeProvider, () => new HomeProvider()),
  provide(ServerProvider, () => new ServerProvider()),
  provide(AdsProvider, () => new AdsProvider()),
] as const;

/**
 * Starts loading all four ad kinds, then the ads service's own initialisation, without waiting
 * for it. A failing initialisation only reaches the debug console; the ads then stay away.
 */
export function startAdsService(): Promise<void> {
  return new AdsProvider().initGoogleMobileAds().then(
    () => undefined,
    (error: unknown) => debugPrint(`Ads service failed to start: ${errorText(error)}`),
  );
}

/** The root view: starts the ads service, shares the controllers, shows the splash screen. */
export function MyApp(): React.JSX.Element {
  useState(() => {
    // Starts loading all four ad kinds, then the ads service's own initialisation; not kept.
    void startAdsService();
    // The other faces load while the splash screen shows; it opens no screen before they are in.
    void loadAllFonts();
    return null;
  });
  const [fontsLoaded, fontError] = useFonts(FIRST_SCREEN_FONTS);
  const ready = fontsLoaded || fontError !== null;

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <MultiProvider providers={SHARED_CONTROLLERS}>
          <StatusBar style="light" />
          {ready ? (
            <AppFrame background={rgba(AppColors.bgColor)}>
              <AppNavigator initial={<SplashPage />} />
              <DialogHost />
              <MessageBarHost />
              <AdOverlayHost />
            </AppFrame>
          ) : (
            <View style={styles.root} />
          )}
        </MultiProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Runs the app with MyApp as its root (the entry, boot.tsx, shows the splash's look first). */
export function main(): void {
  registerPlugins();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: rgba(AppColors.bgColor) },
});
