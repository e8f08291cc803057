/*
 * Draws the header of the servers screen and starts a refresh of the server lists on request. It
 * watches ServerProvider, so the refresh icon turns into a spinner while a refresh runs and
 * returns when the provider reports its end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { devLog, errorText } from '../../../platform/log';
import { useWatch } from '../../../platform/notifier';
import { CupertinoActivityIndicator } from '../../../platform/spinner';
import { ServerProvider } from '../../../Providers/ServerProvider';
import { Palette, rgba } from '../../../Utils/AppColors';
import { Utils } from '../../../Utils/Utils';
import { MyContainer } from '../../../Widgets/Container';
import { MyText } from '../../../Widgets/MyText';

/** Header of the servers screen: back, the title and the refresh button. */
export function ServerAppBar(): React.JSX.Element {
  const servers = useWatch(ServerProvider);
  const refreshing = servers.isRefreshing;

  const onRefresh = (): void => {
    // Reads the provider at the time of the press, not the value captured at render, so a second
    // press before the next redraw is refused as well. The button stays pressable during a refresh
    // so that it can give this message.
    if (servers.isRefreshing) {
      Utils.showErrorSnackBar('Already Servers are refreshing');
      return;
    }
    // Nothing awaits the refresh, so a failure is logged here; otherwise it would surface as an
    // unhandled rejection.
    servers.refreshServers().catch((error: unknown) => devLog(errorText(error)));
  };

  return (
    <View style={styles.bar}>
      <MyContainer
        testID="back-button"
        accessibilityLabel="Back"
        onPressed={() => void Utils.popPage()}
        child={<MaterialIcons name="arrow-back-ios-new" size={24} color={rgba(Palette.white)} />}
      />
      <MyText text="Location" size={20} fontWeight={400} color={Palette.white} />
      <MyContainer
        testID="refresh-button"
        accessibilityLabel="Refresh"
        onPressed={onRefresh}
        child={
          refreshing ? (
            <CupertinoActivityIndicator
              testID="refresh-spinner"
              radius={10}
              color={rgba(Palette.white)}
            />
          ) : (
            <MaterialIcons
              testID="refresh-icon"
              name="refresh"
              size={24}
              color={rgba(Palette.white)}
            />
          )
        }
      />
    </View>
  );
}

/**
 * The fixed height and space-between keep the title between the two buttons.
 */
const styles = StyleSheet.create({
  bar: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
});
