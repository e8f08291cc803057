import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRead, useWatch } from '../../platform/notifier';
import { HomeProvider } from '../../Providers/HomeProvider';
import { AppColors, rgba } from '../../Utils/AppColors';
import { MyText } from '../../Widgets/MyText';

/** The home screen: title bar, connect button and the chosen location. */
export function HomePage(): React.JSX.Element {
  const homeForInit = useRead(HomeProvider);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void homeForInit.initVPN());
    return () => cancelAnimationFrame(frame);
  }, [homeForInit]);
  return (
    <SafeAreaView style={styles.screen} testID="home-screen">
      <View style={styles.titleBar}>
        <MyText text="Velkora" size={20} fontWeight={400} />
      </View>
      <LocationName />
    </SafeAreaView>
  );
}

function LocationName(): React.JSX.Element {
  const home = useWatch(HomeProvider);
  return (
    <View style={styles.body}>
      <MyText text={home.stage} size={12.5} fontWeight={500} />
      <MyText
        text={HomeProvider._vpnConfig.country ?? 'Select Server'}
        size={18}
        fontWeight={500}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: rgba(AppColors.bgColor) },
  titleBar: { height: 56, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});
