import React from 'react';
import { View } from 'react-native';

import { SocketException, lookupHost } from '../platform/dns';
import { debugPrint, errorText } from '../platform/log';
import { type MaterialIconName, MessageBars } from '../platform/messageBar';
import { Navigator } from '../platform/navigation';
import { decodeUtf8 } from '../Data/charset';
import { decodeBase64 } from './encoding';
import { Settings } from './Settings';

const SPEED_UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps', 'Pbps', 'Ebps'] as const;

/** Small stateless helpers shared by every screen and controller. */
export class Utils {
  /**
   * Opens `page` as a new full screen sliding in from the right (350 ms) and completes when it
   * has been closed again. Never fails: errors go to the debug console.
   */
  static async navigatePage(page: React.ReactElement): Promise<void> {
    try {
      await Navigator.push(page, 'slideFromRight');
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  /**
   * Goes back one step. While a message bar is on screen or queued, only the bar on screen is
   * closed (and `result` is dropped); otherwise the topmost route closes with `result`.
   */
  static async popPage(options: { result?: unknown } = {}): Promise<void> {
    try {
      if (MessageBars.isOpenOrQueued) {
        MessageBars.closeCurrent();
        return;
      }
      Navigator.closeRoute(options.result);
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  /** Shows a floating message bar; also used for success messages with their own title and icon. */
  static showErrorSnackBar(
    message: string,
    options: { title?: string; icon?: MaterialIconName; stillTrue?: () => boolean } = {},
  ): void {
    MessageBars.show({
      title: options.title ?? 'Error',
      message,
      icon: options.icon ?? 'error',
      stillTrue: options.stillTrue,
    });
  }

  /**
   * True when the probe host resolves to at least one non-empty address. Socket-level failures
   * (no network, failed lookup) answer false; any other error reaches the caller.
   */
  static async CheckUserConnection(): Promise<boolean> {
    try {
      const addresses = await lookupHost(Settings.connectivityProbeHost);
      return addresses.length > 0 && addresses[0] !== '';
    } catch (error) {
      if (error instanceof SocketException) return false;
      throw error;
    }
  }

  /** Base64 text to UTF-8 text; malformed input raises a `FormatException`. */
  static base64Decoder(text: string): string {
    return decodeUtf8(decodeBase64(text));
  }

  /**
   * A line speed as short text with a unit, in steps of 1024 ("1.3 Kbps"). Defined for every
   * number: zero, negatives and NaN read "0 B"; a fraction of one stays in the first unit
   * ("0.5 Bps"); beyond the last unit the number grows instead.
   */
  static formatBytes(n: number): string {
    if (!(n > 0)) return '0 B';
    const i = Math.floor(Math.log(n) / Math.log(1024));
    const power = Math.min(Math.max(i, 0), SPEED_UNITS.length - 1);
    return `${(n / 1024 ** power).toFixed(1)} ${SPEED_UNITS[power]}`;
  }
}

/** Empty boxes used as gaps between elements. */
export class MySpacer {
  /** A box `n` high (width free), or `n` wide (height free) when `isWidth` is true. */
  static spacer(n: number, options: { isWidth?: boolean } = {}): React.JSX.Element {
    return <View testID="spacer" style={options.isWidth ? { width: n } : { height: n }} />;
  }
}
