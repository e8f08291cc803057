import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CupertinoActivityIndicator } from '../platform/spinner';
import { AppColors, Palette, rgba } from '../Utils/AppColors';
import { MyText } from '../Widgets/MyText';

/**
 * What the splash screen shows: the shield with the app's name over it and a spinner. Shown
 * both while the rest of the app loads (see boot.tsx) and by the splash screen itself. It draws
 * from little of the app, so that it can be on screen before the rest has loaded.
 */
export function SplashView(): React.JSX.Element {
  return (
    <SafeAreaView style={styles.screen} testID="splash-screen">
      <View style={styles.column}>
        <View style={styles.stack}>
          <MaterialIcons name="shield" size={200} color={rgba(AppColors.fiord)} />
          <View style={styles.overlay} pointerEvents="none">
            <MyText text="Velkora" size={25} fontWeight={600} color={Palette.white} height={1.2} />
          </View>
        </View>
        <View style={styles.gap} />
        <CupertinoActivityIndicator radius={15} color={rgba(Palette.white70)} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: rgba(AppColors.bgColor) },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stack: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
