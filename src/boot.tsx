import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SplashView } from './Pages/SplashView';
import { FIRST_SCREEN_FONTS } from './platform/fonts';
import { registerPlugins } from './platform/plugins';
import { AppColors, rgba } from './Utils/AppColors';

type AppRoot = () => React.JSX.Element;

/**
 * The first thing on screen: the splash screen's look, drawn as soon as its two fonts are in,
 * while the rest of the app loads (in the browser it comes as a bundle of its own). Then the app
 * takes over, starting with the splash screen itself, so nothing visible changes.
 */
export function BootRoot(props: { load?: () => Promise<AppRoot> }): React.JSX.Element {
  const [App, setApp] = useState<AppRoot | null>(null);
  const [fontsLoaded, fontError] = useFonts(FIRST_SCREEN_FONTS);
  useEffect(() => {
    let live = true;
    const load = props.load ?? (() => import('./main').then((module) => module.MyApp));
    void load().then((root) => {
      if (live) setApp(() => root);
    });
    return () => {
      live = false;
    };
  }, [props.load]);

  if (App !== null) return <App />;
  return (
    <SafeAreaProvider>
      {fontsLoaded || fontError !== null ? <SplashView /> : <View style={styles.root} />}
    </SafeAreaProvider>
  );
}

/** The program's entry. */
export function boot(): void {
  registerPlugins();
  registerRootComponent(BootRoot);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: rgba(AppColors.bgColor) },
});
