import { type AdsAppState, adsService } from '../platform/ads';
import type { AdsProvider } from './AdsProvider';

/** Shows the app-open ad, when one is loaded, each time the app returns to the foreground. */
export class AppLifecycleReactor {
  constructor(readonly adsProvider: AdsProvider) {}

  /** Starts the ads service's app-state notifier and follows it for the rest of the run. */
  listenToAppStateChanges(): void {
    const notifier = adsService().appStateEventNotifier;
    notifier.startListening();
    // Never cancelled: the subscription lasts for the run.
    notifier.appStateStream.listen((state) => this._onAppStateChanged(state));
  }

  private _onAppStateChanged(state: AdsAppState): void {
    if (state === 'foreground') this.adsProvider.showAdIfAvailable();
  }
}
