export type OverlayAdKind = 'appOpen' | 'interstitial' | 'rewarded';

/** A test full-screen ad that the app draws itself (web), as `AdOverlayHost` shows it. */
export interface TestAdOverlay {
  readonly id: number;
  readonly kind: OverlayAdKind;
  readonly adUnitId: string;
  /** Rewarded: whole seconds left before the reward is earned; null for the other kinds. */
  readonly rewardSecondsLeft: number | null;
  readonly rewardEarned: boolean;
  /** The close control: ends the ad as the user's dismissal. */
  close(): void;
}

type Listener = () => void;

/** The test full-screen ad on screen, if any; one at a time. */
export class TestAdOverlayStore {
  private current: TestAdOverlay | null = null;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TestAdOverlay | null => this.current;

  get hasHost(): boolean {
    return this.listeners.size > 0;
  }

  set(next: TestAdOverlay | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Clears the overlay only when it is still the one with `id`. */
  clear(id: number): void {
    if (this.current?.id === id) this.set(null);
  }
}

export const testAdOverlays = new TestAdOverlayStore();
