import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { NativeAdSlot } from '../../platform/ads';
import { exitApp } from '../../platform/app';
import { useFrameDimensions } from '../../platform/frame';
import { debugPrint, devLog, errorText } from '../../platform/log';
import { type MaterialIconName } from '../../platform/messageBar';
import { Navigator } from '../../platform/navigation';
import { Consumer, useRead, useSelect, useWatch } from '../../platform/notifier';
import { PressTarget } from '../../platform/pressTarget';
import { CupertinoActivityIndicator } from '../../platform/spinner';
import { AdsProvider } from '../../Providers/AdsProvider';
import { HomeMessages, HomeProvider } from '../../Providers/HomeProvider';
import { AppLifecycleReactor } from '../../Providers/OpenAdReactor';
import { ServerProvider } from '../../Providers/ServerProvider';
import { Palette, AppColors, rgba } from '../../Utils/AppColors';
import { MySpacer } from '../../Utils/Utils';
import { FlagImage } from '../../Widgets/FlagImage';
import { MyText } from '../../Widgets/MyText';
import { moreApps, rateApp, shareApp } from '../menuActions';
import { Rating } from '../rating';
import { ServersPage } from '../Server/Servers';

const TOOLBAR_HEIGHT = 56;
/** The power symbol's size, and the busy spinner's radius. */
const POWER_ICON_SIZE = 28;
const SPINNER_RADIUS = 10;
const WHITE = rgba(Palette.white);

/** Runs an operation that is not waited for; a failure only reaches the developer log. */
function fireAndForget(operation: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(operation()).catch((error: unknown) => devLog(errorText(error)));
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * The home screen: title bar with the menu, the connect button, the chosen location and the
 * native ad. It stays at the bottom of the navigation for the rest of the run.
 */
export function HomePage(): React.JSX.Element {
  // Before the first frame: a fresh ads controller (it starts loading every ad kind) drives the
  // app-open ad whenever the app comes back to the foreground.
  // The state keeps the reactor for the life of the screen (set once, never replaced).
  useState(() => {
    const appLifecycleReactor = new AppLifecycleReactor(new AdsProvider());
    appLifecycleReactor.listenToAppStateChanges();
    return appLifecycleReactor;
  });

  const home = useRead(HomeProvider);
  const ads = useRead(AdsProvider);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      fireAndForget(() => home.initVPN());
      fireAndForget(() => new Rating().showRatingDialog());
    });
    return () => cancelAnimationFrame(frame);
  }, [home]);

  useEffect(
    () => () => {
      ads.nativeAd?.dispose();
    },
    [ads],
  );

  useBackLeavesApp();

  const { height } = useWindowDimensions();

  return (
    <View style={styles.screen} testID="home-screen">
      <TitleBar />
      <ScrollView style={styles.body} testID="home-body">
        <View style={[styles.column, { height }]}>
          <ConnectButton />
          {MySpacer.spacer(8)}
          <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.cardArea}>
            <LocationCard />
          </SafeAreaView>
          {MySpacer.spacer(8)}
          <NativeAdArea />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The system back action on the home screen leaves the app instead of going back to the splash
 * screen: the pop is refused and the platform is asked to close the app (nothing on web).
 */
function useBackLeavesApp(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      event.preventDefault();
      exitApp();
    });
  }, [navigation]);
}

function TitleBar(): React.JSX.Element {
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.titleArea}>
      <View style={styles.titleBar}>
        <View style={styles.titleCentre} pointerEvents="none">
          <MyText text="Velkora" size={20} fontWeight={400} color={Palette.white} />
        </View>
        <View style={styles.titleSpacer} />
        <HomeMenu />
      </View>
    </SafeAreaView>
  );
}

interface MenuEntry {
  value: number;
  icon: MaterialIconName;
  label: string;
  testID: string;
  action: () => Promise<unknown> | unknown;
}

const MENU_ENTRIES: readonly MenuEntry[] = [
  { value: 1, icon: 'star', label: 'Rate App', testID: 'menu-rate-app', action: () => rateApp() },
  {
    value: 2,
    icon: 'share',
    label: 'Share App',
    testID: 'menu-share-app',
    action: () => shareApp(),
  },
  {
    value: 3,
    icon: 'more',
    label: 'More Apps',
    testID: 'menu-more-apps',
    action: () => moreApps(),
  },
];

/** Distance of the menu from the screen edges. */
const MENU_SCREEN_MARGIN = 8;

function HomeMenu(): React.JSX.Element {
  const button = useRef<View>(null);
  const [anchor, setAnchor] = useState<{ top: number; right: number } | null>(null);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const open = (): void => {
    // Where the button sits in the title bar, until the platform has measured it.
    setAnchor({ top: insets.top + (TOOLBAR_HEIGHT - 48) / 2 + 40, right: MENU_SCREEN_MARGIN });
    button.current?.measureInWindow?.((x, y, w) => {
      if (![x, y, w].every(Number.isFinite)) return;
      setAnchor({
        top: y + 40,
        right: Math.max(MENU_SCREEN_MARGIN, width - (x + w)),
      });
    });
  };
  const close = (): void => setAnchor(null);
  useEscapeCloses(anchor !== null, close);

  return (
    <>
      <Pressable
        ref={button}
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel="Menu"
        onPress={open}
        hitSlop={4}
        style={({ pressed }) => [styles.menuButton, pressed ? styles.pressedRound : null]}
      >
        <MaterialIcons name="more-vert" size={24} color={WHITE} />
      </Pressable>
      <Modal
        visible={anchor !== null}
        transparent
        statusBarTranslucent
        animationType="fade"
        onRequestClose={close}
      >
        <Pressable
          testID="menu-barrier"
          tabIndex={-1}
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
        {anchor ? (
          <View
            testID="home-menu"
            accessibilityRole="menu"
            style={[styles.menu, { top: anchor.top, right: anchor.right }]}
          >
            {MENU_ENTRIES.map((entry) => (
              <Pressable
                key={entry.value}
                testID={entry.testID}
                accessibilityRole="menuitem"
                onPress={() => {
                  close();
                  fireAndForget(entry.action);
                }}
                style={({ pressed }) => [
                  styles.menuEntry,
                  pressed ? styles.menuEntryPressed : null,
                ]}
              >
                {/* White like the labels: the menu is dark in either system mode. */}
                <MaterialIcons name={entry.icon} size={24} color={WHITE} />
                {MySpacer.spacer(10, { isWidth: true })}
                <MyText text={entry.label} size={14} fontWeight={400} color={Palette.white} />
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </>
  );
}

/**
 * In a browser, Escape closes the open menu as the back action does (the menu is a popup of
 * its own, not a dialog). Taken in the capture phase, so it leaves the screen beneath alone.
 */
function useEscapeCloses(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open, close]);
}

/** What the connect button says: its label, and whether it turns (busy) or shows the power icon. */
function buttonFace(home: HomeProvider): { busy: boolean; label: string; connected: boolean } {
  const connected = home.stage === 'connected';
  const busy = home.isConnecting && home.serviceReachable;
  if (busy) return { busy, label: home.stage, connected };
  const label = home.serviceRefused
    ? HomeMessages.notTheServiceLabel
    : !home.serviceReachable
      ? HomeMessages.unreachableLabel
      : home.blocking && home.stage === 'disconnected'
        ? HomeMessages.blockedLabel
        : connected
          ? 'Connected'
          : 'Tap to Connect';
  return { busy, label, connected };
}

/** The face as one value, so that a view follows it with useSelect. */
const faceKey = (home: HomeProvider): string => {
  const face = buttonFace(home);
  return `${face.busy ? 1 : 0}${face.connected ? 1 : 0}${face.label}`;
};
const isConnected = (home: HomeProvider): boolean => home.stage === 'connected';

/**
 * The round connect button; every tap goes to the connection controller. A stage change
 * rebuilds only what it changes: the label and the symbol (ConnectFace), and the discs only on
 * connecting or leaving "connected".
 */
function ConnectButton(): React.JSX.Element {
  const home = useSelect(HomeProvider, faceKey);
  const { height } = useWindowDimensions();
  const connected = isConnected(home);
  const inner = height * 0.17;
  const discs = useMemo(
    () => <ConnectDiscs inner={inner} connected={connected} />,
    [inner, connected],
  );
  return (
    <PressTarget
      testID="connect-button"
      accessibilityLabel={buttonFace(home).label}
      onPressIn={() => home.probeAhead()}
      onPress={() => fireAndForget(() => home.startVPN())}
      radius={100}
    >
      {discs}
    </PressTarget>
  );
}

/** The button's three discs around its face. */
function ConnectDiscs(props: { inner: number; connected: boolean }): React.JSX.Element {
  const { inner, connected } = props;
  const middle = inner + 32;
  const outer = middle + 32;
  const opacity = connected ? [0.3, 0.3, 0.7] : [0.2, 0.2, 0.2];
  return (
    <Circle testID="connect-outer" size={outer} color={Palette.blue} opacity={opacity[0]}>
      <Circle testID="connect-middle" size={middle} color={Palette.green} opacity={opacity[1]}>
        <Circle testID="connect-inner" size={inner} color={Palette.blue} opacity={opacity[2]}>
          <ConnectFace />
        </Circle>
      </Circle>
    </Circle>
  );
}

/**
 * The symbol and the label in the middle of the button. The spinner and the power symbol both
 * stay mounted, one over the other in a box the size of the one on show, and the face shows it:
 * a connect that begins or ends only changes which one is opaque (each on a layer of its own in
 * a browser) and the box's height, instead of building one symbol and tearing the other down on
 * the way to "Connected". The one not shown is out of the accessibility tree, its animation
 * stopped; the symbols' test IDs name only the one on show.
 */
function ConnectFace(): React.JSX.Element {
  const home = useSelect(HomeProvider, faceKey);
  const { busy, label, connected } = buttonFace(home);
  return (
    <View style={styles.connectContent}>
      <View style={busy ? styles.spinnerBox : styles.iconBox}>
        <View style={[styles.symbolLayer, busy ? null : styles.notShown]} aria-hidden={!busy}>
          <CupertinoActivityIndicator
            testID={busy ? 'connect-spinner' : undefined}
            animating={busy}
            radius={SPINNER_RADIUS}
            color={WHITE}
          />
        </View>
        <View style={[styles.symbolLayer, busy ? styles.notShown : null]} aria-hidden={busy}>
          <MaterialIcons
            testID={busy ? undefined : 'power-icon'}
            name="power-settings-new"
            size={POWER_ICON_SIZE}
            color={rgba(connected ? Palette.greenAccent : Palette.white)}
          />
        </View>
      </View>
      {MySpacer.spacer(10)}
      <MyText
        testID="connect-label"
        text={label}
        size={12.5}
        fontWeight={500}
        color={connected ? Palette.white : Palette.white77}
      />
    </View>
  );
}

/** A disc of `color` at `opacity` (the colour's own alpha is replaced). */
function Circle(props: {
  testID: string;
  size: number;
  color: number;
  opacity: number;
  children: React.ReactNode;
}): React.JSX.Element {
  const alpha = Math.round(props.opacity * 255);
  const color = ((alpha << 24) | (props.color & 0xffffff)) >>> 0;
  return (
    <View
      testID={props.testID}
      style={{
        width: props.size,
        height: props.size,
        borderRadius: props.size / 2,
        backgroundColor: rgba(color),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </View>
  );
}

/** What identifies the current choice: its list, its position and the profile taken from it. */
function chosenServer(): string {
  const config = HomeProvider._vpnConfig;
  return JSON.stringify([
    HomeProvider.isGlobalSelected,
    HomeProvider._selectedIndex,
    config.config,
  ]);
}

/** What the card shows of the choice. */
function shownLocation(): string {
  const { flag, country } = HomeProvider._vpnConfig;
  return JSON.stringify([flag ?? null, country ?? null]);
}

/** The chosen location; a tap opens the servers screen. */
function LocationCard(): React.JSX.Element {
  // Rebuilt when the chosen server changes, not on every stage of a connect.
  const home = useSelect(HomeProvider, shownLocation);
  const { width } = useFrameDimensions();

  const onTap = async (): Promise<void> => {
    const before = chosenServer();
    try {
      await Navigator.push(<ServersPage />, 'default');
    } catch (error) {
      debugPrint(errorText(error));
      return;
    }
    // Another server was chosen while a tunnel runs or comes up: stop it, so the card never
    // names a server the tunnel is not on; the user connects again. However the screen closed
    // (a row, or back while a message bar took the row's close), the choice is what counts.
    if (chosenServer() !== before && home.stage !== 'disconnected') {
      fireAndForget(() => home.disconnectVPN());
    }
  };

  return (
    <Pressable
      testID="location-card"
      accessibilityRole="button"
      onPress={() => void onTap()}
      android_ripple={{ color: 'rgba(255,255,255,0.12)' }}
      style={({ pressed }) => [
        styles.card,
        { paddingHorizontal: width * 0.04 },
        pressed ? styles.cardPressed : null,
      ]}
    >
      <Consumer of={ServerProvider}>{() => <LocationRow />}</Consumer>
    </Pressable>
  );
}

function LocationRow(): React.JSX.Element {
  const { flag, country } = HomeProvider._vpnConfig;
  return (
    <>
      {flag !== null && flag !== undefined ? (
        <FlagImage code={flag} />
      ) : (
        <MaterialIcons testID="globe-icon" name="public" size={28} color={WHITE} />
      )}
      {MySpacer.spacer(10, { isWidth: true })}
      <Text
        testID="location-name"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={styles.locationName}
      >
        {country ?? 'Select Server'}
      </Text>
      <View style={styles.arrowDisc}>
        <MaterialIcons name="keyboard-arrow-right" size={26} color={rgba(Palette.blue)} />
      </View>
    </>
  );
}

/** The native ad of the shared ads controller, once one has loaded; no space otherwise. */
function NativeAdArea(): React.JSX.Element {
  const ads = useWatch(AdsProvider);
  if (!AdsProvider.isNativeAdLoaded || !ads.nativeAd) {
    return <View testID="native-ad-empty" style={styles.noAd} />;
  }
  return (
    <View testID="native-ad-box" style={styles.adBox}>
      <NativeAdSlot ad={ads.nativeAd} style={styles.adView} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: rgba(AppColors.bgColor) },
  titleArea: { backgroundColor: 'transparent' },
  titleBar: {
    height: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  titleCentre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleSpacer: { flex: 1 },
  menuButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressedRound: { opacity: 0.7 },
  menu: {
    position: 'absolute',
    minWidth: 112,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: rgba(Palette.black38),
  },
  menuEntry: {
    height: 48,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  menuEntryPressed: { backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  body: { flex: 1 },
  column: { justifyContent: 'space-evenly', alignItems: 'center' },
  connectContent: { alignItems: 'center', justifyContent: 'center' },
  // The box takes the size of the symbol on show, so that the gap to the label is always 10.
  iconBox: { width: POWER_ICON_SIZE, height: POWER_ICON_SIZE },
  spinnerBox: { width: POWER_ICON_SIZE, height: 2 * SPINNER_RADIUS },
  symbolLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    // A layer of its own in a browser: showing or hiding the symbol repaints nothing else.
    ...(Platform.OS === 'web' ? ({ willChange: 'opacity' } as object) : null),
  },
  notShown: { opacity: 0 },
  cardArea: { alignSelf: 'stretch' },
  card: {
    height: 60,
    marginHorizontal: 10,
    borderRadius: 8,
    backgroundColor: rgba(Palette.white12),
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  cardPressed: { opacity: 0.85 },
  locationName: { flex: 1, color: WHITE, fontSize: 18, fontWeight: '500' },
  arrowDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noAd: { width: 0, height: 0 },
  adBox: {
    width: '100%',
    minWidth: 320,
    maxWidth: 400,
    height: 350,
    minHeight: 320,
    maxHeight: 350,
  },
  adView: { flex: 1 },
});
