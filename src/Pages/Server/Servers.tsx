import React, { useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  type NavigationState,
  type SceneRendererProps,
  TabBar,
  TabView,
} from 'react-native-tab-view';

import type { VpnGModel } from '../../models/vpnGate';
import { useFrameDimensions } from '../../platform/frame';
import { useSwipeSwallowsClicks } from '../../platform/swipe';
import { useWatch } from '../../platform/notifier';
import { ServerProvider } from '../../Providers/ServerProvider';
import { AppColors, Palette, rgba } from '../../Utils/AppColors';
import { MySpacer } from '../../Utils/Utils';
import { MyText } from '../../Widgets/MyText';
import { ServerloadingItem } from '../../Widgets/ServerloadingItem';
import { ServerAppBar } from './widgets/AppBar';
import {
  CountryServerItem,
  type CountryServerItemProps,
  GlobalServerItem,
  type GlobalServerItemProps,
} from './widgets/ServerItem';

type TabRoute = { key: 'global' | 'country'; title: string; testID: string };

const ROUTES: TabRoute[] = [
  { key: 'global', title: 'Global', testID: 'tab-global' },
  { key: 'country', title: 'Japan', testID: 'tab-japan' },
];

const PLACEHOLDER_ROWS = 15;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function asSpeed(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return null;
}

/** The row inputs of an element of `_allServers`: an operator server or a public relay. */
export function globalRowOf(record: VpnGModel, index: number): GlobalServerItemProps {
  if (record.countryLong === null) {
    const recommended = asText(record.region).trim().toLowerCase() === 'recommend';
    return {
      flag: record.flagURL ?? '',
      name: asText(record.serverName),
      speed: null,
      region: recommended ? 'Recommend' : 'Fast',
      isFree: record.isFree,
      index,
    };
  }
  return {
    flag: asText(record.countryShort),
    name: asText(record.countryLong),
    speed: asSpeed(record.speed),
    region: null,
    isFree: null,
    index,
  };
}

/** The row inputs of an element of `_countryServers` (always an operator server). */
export function countryRowOf(record: VpnGModel, index: number): CountryServerItemProps {
  return {
    flag: record.flagURL ?? '',
    name: asText(record.serverName),
    region: 'Fast',
    isFree: record.isFree,
    index,
  };
}

function Separator(): React.JSX.Element {
  return MySpacer.spacer(12);
}

function LoadingList(): React.JSX.Element {
  return (
    <ScrollView testID="loading-list" showsVerticalScrollIndicator={false}>
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <React.Fragment key={i}>
          {i > 0 ? MySpacer.spacer(12) : null}
          <ServerloadingItem />
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

function EmptyList(): React.JSX.Element {
  return (
    <View style={styles.empty}>
      <MyText
        text="No Servers Please refresh the list"
        size={14}
        fontWeight={400}
        color={Palette.white}
      />
    </View>
  );
}

function ServerTab(props: {
  testID: string;
  refreshing: boolean;
  list: readonly VpnGModel[];
  renderRow: (record: VpnGModel, index: number) => React.ReactElement;
}): React.JSX.Element {
  let body: React.ReactNode;
  if (props.refreshing) {
    body = <LoadingList />;
  } else if (props.list.length > 0) {
    body = (
      <FlatList
        data={props.list}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => props.renderRow(item, index)}
        ItemSeparatorComponent={Separator}
        showsVerticalScrollIndicator={false}
      />
    );
  } else {
    body = <EmptyList />;
  }
  return (
    <View testID={props.testID} style={styles.tab}>
      {body}
    </View>
  );
}

/** The Global tab: everything in `_allServers`. */
export function GlobalTab(): React.JSX.Element {
  const servers = useWatch(ServerProvider);
  return (
    <ServerTab
      testID="global-tab"
      refreshing={servers.isRefreshing}
      list={ServerProvider._allServers}
      renderRow={(record, index) => <GlobalServerItem {...globalRowOf(record, index)} />}
    />
  );
}

/** The country tab ("Japan"): the operator's servers of the featured country. */
export function CountryTab(): React.JSX.Element {
  const servers = useWatch(ServerProvider);
  return (
    <ServerTab
      testID="country-tab"
      refreshing={servers.isRefreshing}
      list={ServerProvider._countryServers}
      renderRow={(record, index) => <CountryServerItem {...countryRowOf(record, index)} />}
    />
  );
}

function renderScene({ route }: { route: TabRoute }): React.ReactNode {
  return route.key === 'global' ? <GlobalTab /> : <CountryTab />;
}

function renderTabBar(
  props: SceneRendererProps & { navigationState: NavigationState<TabRoute> },
): React.ReactNode {
  return (
    <View>
      <TabBar
        {...props}
        style={styles.tabBar}
        options={{
          global: { label: () => <TabLabel text="Global" /> },
          country: { label: () => <TabLabel text="Japan" /> },
        }}
      />
      {MySpacer.spacer(16)}
    </View>
  );
}

function TabLabel(props: { text: string }): React.JSX.Element {
  return <MyText text={props.text} size={14} fontWeight={400} color={Palette.white} />;
}

/** Where the user picks a server; closes with true once a row has chosen one. */
export function ServersPage(): React.JSX.Element {
  const [index, setIndex] = useState(0);
  const { width } = useFrameDimensions();
  const swipe = useSwipeSwallowsClicks();
  return (
    <SafeAreaView style={styles.screen} testID="servers-screen">
      <ServerAppBar />
      <TabView
        style={styles.tabs}
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        initialLayout={{ width: width - 40 }}
        onSwipeStart={swipe.onSwipeStart}
        onSwipeEnd={swipe.onSwipeEnd}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: rgba(AppColors.bgColor),
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: 10,
    paddingBottom: 0,
  },
  // A mouse drag over the tabs is a swipe, not a text selection (a selection would cut it off).
  tabs: { flex: 1, userSelect: 'none' },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  tab: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
