import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PrefManager } from '../Data/Local/PrefManager';
import { closeTopDialog, showDialog } from '../platform/dialog';
import { devLog, errorText } from '../platform/log';
import { Palette } from '../Utils/AppColors';
import { MySpacer } from '../Utils/Utils';
import { MyText } from '../Widgets/MyText';
import { rateApp } from './menuActions';

/** The rating prompt's state, stored as one JSON object under "rateDialog". */
export type RateData = {
  /** The user chose "REMIND ME LATER". */
  remindMe: boolean;
  /** The user chose "NO, THANKS": the prompt never comes back. */
  cancel: boolean;
  /** The user chose "RATE NOW": the prompt never comes back. */
  rated: boolean;
  /** Home-screen starts since the counting began or was reset. */
  ratingNum: number;
};

export const RATE_MESSAGE =
  "If you enjoying playing this app, would you mind to take a moment to rate it? It won't take more than a minute. Thanks for your support!";

/** Starts a write of the rating map without waiting for it; a failed write is only logged. */
function store(map: Record<string, unknown>): void {
  try {
    PrefManager.saveMapToSharedPreferences({ ...map }).catch((error: unknown) =>
      devLog(errorText(error)),
    );
  } catch (error) {
    devLog(errorText(error));
  }
}

/**
 * The rating prompt, made fresh at every start of the home screen. It counts those starts in
 * the stored map and asks the user to rate the app on the fifth start after counting began (the
 * tenth after "REMIND ME LATER"), until the user rates or declines.
 */
export class Rating {
  rateData: RateData;

  constructor() {
    this.rateData = { remindMe: false, cancel: false, rated: false, ratingNum: 1 };
  }

  /**
   * Reads the stored map and then shows the dialog, stores the next count, stores the defaults
   * or does nothing. Completes once that is decided (it does not wait for the dialog to close)
   * and never fails: an unreadable map or a counter that is not a number ends it quietly.
   */
  async showRatingDialog(): Promise<void> {
    let stored: Record<string, unknown>;
    try {
      stored = await PrefManager.getMapFromSharedPreferences();
    } catch (error) {
      devLog(errorText(error));
      return;
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      devLog(`rateDialog is not a map: ${JSON.stringify(stored)}`);
      return;
    }
    devLog(JSON.stringify(stored));
    if (Object.keys(stored).length === 0) {
      store(this.rateData);
      return;
    }
    devLog(JSON.stringify(stored));
    if (stored.cancel === true) return;
    if (stored.rated === true) return;
    const ratingNum = stored.ratingNum;
    // Every rule from here on compares or raises the counter.
    if (typeof ratingNum !== 'number' || !Number.isFinite(ratingNum)) {
      devLog(`rateDialog ratingNum is not a number: ${JSON.stringify(ratingNum)}`);
      return;
    }
    if (stored.remindMe === true) {
      if (ratingNum >= 10) {
        void this._rateDialog();
        return;
      }
    } else if (ratingNum >= 5 && stored.remindMe === false) {
      void this._rateDialog();
      return;
    }
    stored.ratingNum = ratingNum + 1;
    store(stored);
  }

  /** Shows the rating dialog; completes when it has closed. */
  _rateDialog(): Promise<unknown> {
    return showDialog({
      title: <Text style={styles.title}>Rate this app</Text>,
      message: <Text style={styles.message}>{RATE_MESSAGE}</Text>,
      contentPadding: styles.content,
      actions: (
        <View style={styles.actions}>
          <Choice
            text="RATE NOW"
            fontWeight={700}
            color={Palette.blueAccent}
            onPress={this.rateNow}
          />
          {MySpacer.spacer(13)}
          <Choice
            text="NO, THANKS"
            fontWeight={400}
            color={Palette.redAccent}
            onPress={this.noThanks}
          />
          {MySpacer.spacer(13)}
          <Choice
            text="REMIND ME LATER"
            fontWeight={400}
            color={Palette.blueAccent}
            onPress={this.remindLater}
          />
        </View>
      ),
      onWillPop: this.onWillPop,
      testID: 'rate-dialog',
    });
  }

  private readonly rateNow = (): void => {
    closeTopDialog();
    // Not waited for: the stored state does not depend on whether the store page opened.
    void rateApp();
    this.rateData.rated = true;
    store(this.rateData);
  };

  private readonly noThanks = (): void => {
    closeTopDialog();
    this.rateData.cancel = true;
    store(this.rateData);
  };

  private readonly remindLater = (): void => {
    closeTopDialog();
    this.rateData.ratingNum = 1;
    this.rateData.remindMe = true;
    store(this.rateData);
  };

  private readonly onWillPop = (): boolean => {
    this.rateData.ratingNum = 1;
    store(this.rateData);
    return true;
  };
}

function Choice(props: {
  text: string;
  fontWeight: number;
  color: number;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} hitSlop={6}>
      <MyText text={props.text} size={12} fontWeight={props.fontWeight} color={props.color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, color: '#1D1B20', fontWeight: '700' },
  message: { fontSize: 14, color: '#49454F', lineHeight: 20 },
  content: { paddingLeft: 10, paddingRight: 10, paddingTop: 20, paddingBottom: 20 },
  actions: { alignItems: 'flex-end', paddingHorizontal: 10 },
});
