import { AppState, type AppStateStatus } from 'react-native';

import { BroadcastStreamController } from '../stream';
import type { AdsAppState, AppStateNotifier } from './types';

/** The part of React Native's `AppState` the notifier uses (tests pass their own). */
export interface AppStateSource {
  readonly currentState: AppStateStatus | string | null;
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}

/**
 * Turns the app's life-cycle changes into "foreground" / "background": "foreground" each time the
 * app becomes active after having been in the background. `ignoreForeground` lets a binding drop
 * a return that its own full-screen ad caused.
 */
export class LifecycleAppStateNotifier implements AppStateNotifier {
  private readonly controller = new BroadcastStreamController<AdsAppState>();
  private listening = false;
  private wasInBackground = false;

  constructor(
    private readonly source: AppStateSource = AppState,
    private readonly ignoreForeground: () => boolean = () => false,
  ) {}

  get appStateStream(): BroadcastStreamController<AdsAppState> {
    return this.controller;
  }

  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.wasInBackground = this.source.currentState === 'background';
    this.source.addEventListener('change', (state) => this.onChange(state));
  }

  private onChange(state: AppStateStatus): void {
    if (state === 'background') {
      if (this.wasInBackground) return;
      this.wasInBackground = true;
      this.controller.add('background');
      return;
    }
    if (state === 'active' && this.wasInBackground) {
      this.wasInBackground = false;
      if (this.ignoreForeground()) return;
      this.controller.add('foreground');
    }
  }
}

/**
 * Whether one of the app's own full-screen ads is on screen, or has just closed. On Android an
 * ad's own activity sends the app to the background and back, which is not a return of the user.
 */
export class FullScreenPresence {
  private presenting = 0;
  private graceUntil = 0;

  constructor(
    private readonly graceMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  opened(): void {
    this.presenting += 1;
    this.graceUntil = 0;
  }

  closed(): void {
    if (this.presenting === 0) return;
    this.presenting -= 1;
    if (this.presenting === 0) this.graceUntil = this.now() + this.graceMs;
  }

  get isPresenting(): boolean {
    return this.presenting > 0 || this.now() < this.graceUntil;
  }
}
