/*
 * Draws the rows of the two server lists and carries out a tap on one. The two exported items
 * differ only in their second line and list kind; both hand over to ServerRow, which reads the
 * connection stage from HomeProvider and lets rowLook derive the row's state. A tap ends in a
 * message, in the rewarded-ad dialog or directly in chooseServer, which writes the static
 * isGlobalSelected, tells observers, stores the position and closes the screen. Positions are
 * counted per list, so a row is identified by the selected index together with isGlobalSelected.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { closeTopDialog, showDialog } from '../../../platform/dialog';
import { devLog, errorText } from '../../../platform/log';
import { useWatch } from '../../../platform/notifier';
import { CupertinoActivityIndicator } from '../../../platform/spinner';
import { AdsProvider } from '../../../Providers/AdsProvider';
import { HomeProvider } from '../../../Providers/HomeProvider';
import { AppColors, Palette, rgba } from '../../../Utils/AppColors';
import { MySpacer, Utils } from '../../../Utils/Utils';
import { MyButton } from '../../../Widgets/button';
import { FlagImage } from '../../../Widgets/FlagImage';
import { MyText } from '../../../Widgets/MyText';

/**
 * When both speed and region are set, the speed is drawn and the region is ignored.
 */
export interface GlobalServerItemProps {
  /** Flag code (base name of a flag image); empty when there is none. */
  flag: string;
  name: string;
  /** Line speed of a public relay; absent for the operator's servers. */
  speed?: number | null;
  /** Badge of an operator server, "Recommend" or "Fast"; absent for relays. */
  region?: string | null;
  /** "0" marks a premium server. */
  isFree?: string | null;
  /** Position of the row in its list. */
  index: number;
}

export interface CountryServerItemProps {
  flag: string;
  name: string;
  region: string;
  isFree?: string | null;
  index: number;
}

/**
 * Besides picking the list in rowLook, the value becomes part of the row's test id, as in
 * "server-row-global-0".
 */
type ListKind = 'global' | 'country';

/**
 * The flags are not exclusive: a premium row can be locked and connected at once. Each user of
 * this type sets its own precedence: the tap handler looks at connectedHere first, the indicator
 * at locked first.
 */
interface RowLook {
  locked: boolean;
  connectedHere: boolean;
  connectingHere: boolean;
}

/** What a row shows, from its own fields and the connection controller's state. */
export function rowLook(
  list: ListKind,
  index: number,
  isFree: string | null | undefined,
  stage: string,
): RowLook {
  const selectedHere = index === HomeProvider._selectedIndex;
  // The index alone is ambiguous. With _selectedIndex 2, isGlobalSelected true and stage
  // "connected", rowLook("global", 2) gives connectedHere true, while rowLook("country", 2) gives
  // false because its list is not the selected one.
  const listSelected =
    list === 'global' ? HomeProvider.isGlobalSelected : !HomeProvider.isGlobalSelected;
  // Only the exact string "0" locks a row; null, undefined and any other text leave it open.
  return {
    locked: isFree === '0',
    connectedHere: selectedHere && stage === 'connected' && listSelected === true,
    connectingHere: stage === 'connecting' && selectedHere,
  };
}

/**
 * Makes this row the chosen server: names its list, lets every observer redraw, stores the
 * position (which rebuilds the connection settings) and closes the servers screen with true.
 */
async function chooseServer(home: HomeProvider, list: ListKind, index: number): Promise<void> {
  // Must be written before notifyListeners, so that rows redrawn by that call already compare
  // against the new list.
  HomeProvider.isGlobalSelected = list === 'global';
  home.notifyListeners();
  try {
    // Awaited so that a rejection lands in the catch below and the screen closes only after the
    // position has been stored.
    await home.setServerPosition(index);
  } catch (error) {
    // A record whose profile cannot be decoded: the position is kept, the screen stays open.
    devLog(errorText(error));
    return;
  }
  await Utils.popPage({ result: true });
}

/** Asks the user to watch a rewarded ad before a premium server is chosen. */
export function showPremiumDialog(onReward: () => void): void {
  // The dialog's promise is not waited for; the outcome arrives through the buttons. onReward is
  // handed on only by "Watch Now", so Cancel leaves the current choice untouched.
  void showDialog({
    testID: 'premium-dialog',
    title: 'Unlock Premium Servers',
    message: 'Watch a Rewarded Video AD to Unlock This Premium Server',
    actions: (
      <View style={styles.dialogActions}>
        <MyButton
          testID="watch-now-button"
          text={<MyText text="Watch Now" size={14} fontWeight={400} color={Palette.white} />}
          color={Palette.watchNow}
          height={60}
          radius={11}
          onTap={() => {
            // The dialog is closed before the ad is requested. The tap itself chooses nothing:
            // onReward goes to the ads provider as a callback.
            closeTopDialog();
            new AdsProvider().showRewardedAd(onReward);
          }}
        />
        <MyButton
          testID="cancel-button"
          text={<MyText text="Cancel" size={14} fontWeight={400} color={Palette.white} />}
          color={Palette.redAccent}
          height={60}
          radius={11}
          onTap={() => closeTopDialog()}
        />
      </View>
    ),
  });
}

/**
 * The body shared by both lists. The exported items are memoised on their props, which do not
 * change with the connection; the stage gets in through useWatch here, so that call must stay
 * inside this component for the row to follow the connection.
 */
function ServerRow(props: {
  list: ListKind;
  flag: string;
  name: string;
  secondLine: React.ReactNode;
  isFree: string | null | undefined;
  index: number;
}): React.JSX.Element {
  const home = useWatch(HomeProvider);
  const { list, index } = props;
  const look = rowLook(list, index, props.isFree, home.stage);

  const onTap = (): void => {
    // Tested before the lock, so a premium row that is already connected gives this message
    // instead of asking for another ad.
    if (look.connectedHere) {
      Utils.showErrorSnackBar('You are already connected to this server', {
        title: 'Disconnect First',
      });
      return;
    }
    // Wrapped in a function so that the same step can run at once for an open row or later as the
    // reward callback. Nobody waits for its promise, which is why chooseServer handles a failing
    // profile itself.
    const choose = (): void => void chooseServer(home, list, index);
    if (look.locked) {
      showPremiumDialog(choose);
      return;
    }
    choose();
  };

  let indicator: React.ReactNode;
  // The lock wins over the spinner and the mark. On a connected premium row, only the border, the
  // fill and the accessibility state show the connection.
  if (look.locked) {
    indicator = (
      <MaterialIcons testID="lock-icon" name="lock" size={24} color={rgba(Palette.white)} />
    );
  } else if (look.connectingHere) {
    indicator = (
      <CupertinoActivityIndicator testID="row-spinner" radius={10} color={rgba(Palette.white)} />
    );
  } else {
    // The mark follows the connection, not the choice: a chosen row whose stage is "disconnected"
    // gets an empty ring.
    indicator = <RadioMark selected={look.connectedHere} />;
  }

  return (
    <Pressable
      testID={`server-row-${list}-${index}`}
      accessibilityRole="button"
      accessibilityLabel={props.name}
      accessibilityState={{ selected: look.connectedHere }}
      onPress={onTap}
      android_ripple={{ color: 'rgba(255,255,255,0.12)' }}
      style={({ pressed }) => [
        styles.row,
        look.connectedHere ? styles.rowConnected : styles.rowPlain,
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.left}>
        {props.flag !== '' ? (
          <FlagImage code={props.flag} />
        ) : (
          <MaterialIcons testID="globe-icon" name="public" size={30} color={rgba(Palette.white)} />
        )}
        {MySpacer.spacer(12, { isWidth: true })}
        <View style={styles.texts}>
          <MyText text={props.name} size={14} fontWeight={400} color={Palette.white} />
          {MySpacer.spacer(3)}
          {props.secondLine}
        </View>
      </View>
      <View style={styles.indicator}>{indicator}</View>
    </Pressable>
  );
}

/**
 * The round selection mark; filled when the row is the connected one. Tapping it does nothing.
 * It is drawing only: the keyboard and screen readers meet the row, which carries the state.
 */
function RadioMark(props: { selected: boolean }): React.JSX.Element {
  // The empty onPress matters: the inner Pressable takes the touch, so a tap on the mark does not
  // reach the row's own onPress. Several hiding props stand together because Android, iOS and the
  // web each honour different ones. The hovered state exists only on the web; elsewhere it is
  // undefined and pressed alone decides the highlight.
  return (
    <Pressable
      testID="radio-mark"
      focusable={false}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      onPress={() => undefined}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.radioTouch,
        pressed || hovered ? styles.radioHighlight : null,
      ]}
    >
      <View style={styles.radioRing}>
        {props.selected ? <View testID="radio-dot" style={styles.radioDot} /> : null}
      </View>
    </Pressable>
  );
}

function SecondLine(props: { children: React.ReactNode }): React.JSX.Element {
  return <View style={styles.secondLine}>{props.children}</View>;
}

function secondaryText(text: string): React.JSX.Element {
  return <MyText text={text} size={12} fontWeight={400} color={AppColors.spunPearl} />;
}

/** A row of the Global tab: an operator server (badge) or a public relay (speed). */
export const GlobalServerItem = React.memo(function GlobalServerItem(
  props: GlobalServerItemProps,
): React.JSX.Element {
  // Compared with null and undefined rather than tested for truth, so a speed of 0 still draws the
  // speed line. Without a speed the region is shown, or an empty text if that is absent too.
  const secondLine =
    props.speed !== null && props.speed !== undefined ? (
      <SecondLine>
        <MaterialIcons testID="speed-icon" name="speed" size={15} color={rgba(Palette.white)} />
        {MySpacer.spacer(4, { isWidth: true })}
        {secondaryText(Utils.formatBytes(props.speed))}
      </SecondLine>
    ) : (
      <SecondLine>{secondaryText(props.region ?? '')}</SecondLine>
    );
  return (
    <ServerRow
      list="global"
      flag={props.flag}
      name={props.name}
      secondLine={secondLine}
      isFree={props.isFree}
      index={props.index}
    />
  );
});

/** A row of the country tab; its badge is always "Fast". */
export const CountryServerItem = React.memo(function CountryServerItem(
  props: CountryServerItemProps,
): React.JSX.Element {
  // The list value "country" makes rowLook match this row only while isGlobalSelected is false.
  return (
    <ServerRow
      list="country"
      flag={props.flag}
      name={props.name}
      secondLine={<SecondLine>{secondaryText('Fast')}</SecondLine>}
      isFree={props.isFree}
      index={props.index}
    />
  );
});

/**
 * Both row looks keep the 1-wide border from row, so connecting changes colours but never shifts
 * the layout. The indicator box is a fixed 32 by 32, so swapping lock, spinner and mark does not
 * move the text. In the mark, the 20-wide ring loses 2 on each side to its border and the 10-wide
 * dot sits in the remaining 16, leaving a gap of 3 all round.
 */
const styles = StyleSheet.create({
  row: {
    borderRadius: 12,
    borderWidth: 1,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowConnected: {
    borderColor: rgba(Palette.connectedBorder),
    backgroundColor: rgba(Palette.connectedFill),
  },
  rowPlain: {
    borderColor: rgba(AppColors.fiord),
    backgroundColor: rgba(Palette.transparent),
  },
  pressed: { opacity: 0.85 },
  left: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  secondLine: { flexDirection: 'row', alignItems: 'center' },
  indicator: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  radioTouch: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioHighlight: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  radioRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: rgba(AppColors.spunPearl),
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: rgba(AppColors.spunPearl),
  },
  dialogActions: { paddingHorizontal: 24, gap: 10 },
});
