import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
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
import { HomeMessages } from '../../Providers/HomeProvider';
import { ServerProvider } from '../../Providers/ServerProvider';
import { AppColors, Palette, rgba } from '../../Utils/AppColors';
import { MySpacer, Utils } from '../../Utils/Utils';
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

/** Gap between rows. */
const ROW_GAP = 12;

/**
 * Heights of a row as laid out (the rows' fixed layout: one line of name, one second line;
 * the second line with the gauge icon is a little taller than the one with a badge). The list
 * places rows by these, so it can jump anywhere without measuring the rows before.
 */
export const ROW_HEIGHT = { withSpeed: 64.8, withBadge: 64.2 } as const;

type RowLayout = { length: number; offset: number; index: number };

/** Where each row of `list` starts, rows of `heightOf` plus the gaps; worked out once per list. */
function rowOffsets(list: readonly VpnGModel[], heightOf: (r: VpnGModel) => number): Float64Array {
  const offsets = new Float64Array(list.length + 1);
  for (let i = 0; i < list.length; i++) offsets[i + 1] = offsets[i] + heightOf(list[i]) + ROW_GAP;
  return offsets;
}

function globalRowHeight(record: VpnGModel): number {
  return globalRowOf(record, 0).speed !== null ? ROW_HEIGHT.withSpeed : ROW_HEIGHT.withBadge;
}

const countryRowHeight = (): number => ROW_HEIGHT.withBadge;

const keyOfRow = (_: VpnGModel, index: number): string => String(index);

const renderGlobalRow: ListRenderItem<VpnGModel> = ({ item, index }) => (
  <GlobalServerItem {...globalRowOf(item, index)} />
);

const renderCountryRow: ListRenderItem<VpnGModel> = ({ item, index }) => (
  <CountryServerItem {...countryRowOf(item, index)} />
);

/** Rows drawn at the start, and per batch while scrolling: about one and a half screens. */
const ROWS_PER_BATCH = 16;

function ServerTab(props: {
  testID: string;
  refreshing: boolean;
  list: readonly VpnGModel[];
  renderRow: ListRenderItem<VpnGModel>;
  rowHeight: (record: VpnGModel) => number;
}): React.JSX.Element {
  const { list, rowHeight } = props;
  const offsets = useMemo(() => rowOffsets(list, rowHeight), [list, rowHeight]);
  const getItemLayout = useCallback(
    (_: ArrayLike<VpnGModel> | null | undefined, index: number): RowLayout => ({
      index,
      offset: offsets[index],
      length: offsets[index + 1] - offsets[index],
    }),
    [offsets],
  );
  let body: React.ReactNode;
  if (props.refreshing) {
    body = <LoadingList />;
  } else if (list.length > 0) {
    body = (
      <FlatList
        data={list}
        keyExtractor={keyOfRow}
        renderItem={props.renderRow}
        getItemLayout={getItemLayout}
        ItemSeparatorComponent={Separator}
        initialNumToRender={ROWS_PER_BATCH}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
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
      renderRow={renderGlobalRow}
      rowHeight={globalRowHeight}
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
      renderRow={renderCountryRow}
      rowHeight={countryRowHeight}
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
  const leaving = useLeaving();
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
      {leaving ? (
        // While the screen slides away it still covers the home screen: a tap meant for the
        // button beneath says to wait instead of vanishing (or choosing another row).
        <Pressable
          testID="servers-leaving"
          tabIndex={-1}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={StyleSheet.absoluteFill}
          onPress={() => Utils.showErrorSnackBar(HomeMessages.busy, { title: 'Wait' })}
        />
      ) : null}
    </SafeAreaView>
  );
}

/** True from the moment the screen starts to close (a row was chosen, or back). */
function useLeaving(): boolean {
  const navigation = useContext(NavigationContext);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => navigation?.addListener('beforeRemove', () => setLeaving(true)), [navigation]);
  return leaving;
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
