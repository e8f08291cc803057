import { type StartParams, StageReporter, type VpnEngine } from './engine';

/** Stages of a run that comes up. */
export const SUCCESS_WALK = [
  'connecting',
  'wait_connection',
  'authenticating',
  'connected',
] as const;
/** Stages of a run that never comes up: it gives up after one retry. */
export const FAILURE_WALK = [
  'connecting',
  'wait_connection',
  'authenticating',
  'reconnect',
  'disconnected',
] as const;

export interface SimulatedEngineOptions {
  /** Pause before each stage after the first, in milliseconds (default 400). */
  stepDelayMs?: number;
  /** Pause between "stop" and "disconnected", in milliseconds (default 0: the next turn). */
  stopDelayMs?: number;
  /** Runs fail instead of connecting (can be changed later with `setFailing`). */
  fail?: boolean;
}

/**
 * An engine without a tunnel: it walks through the stages a real connection shows, with short
 * pauses, so that the app can be driven end to end on a desktop. Tests can make it fail, and
 * can hold it on a stage (`hold`, `whenHeld`, `advance`, `release`) to look at the app there.
 */
export class SimulatedEngine extends StageReporter implements VpnEngine {
  readonly name = 'simulated';
  private stepDelayMs: number;
  private readonly stopDelayMs: number;
  private failing: boolean;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Increases with every start and stop, so a step of a replaced run never lands. */
  private run = 0;
  private held = false;
  private parked: { stage: string; go: () => void } | null = null;
  private parkWaiters: ((stage: string) => void)[] = [];

  constructor(options: SimulatedEngineOptions = {}) {
    super();
    this.stepDelayMs = Math.max(0, options.stepDelayMs ?? 400);
    this.stopDelayMs = Math.max(0, options.stopDelayMs ?? 0);
    this.failing = options.fail ?? false;
  }

  /** Later runs fail (true) or connect (false); a run under way keeps its course. */
  setFailing(fail: boolean): void {
    this.failing = fail;
  }

  setStepDelay(ms: number): void {
    this.stepDelayMs = Math.max(0, ms);
  }

  /** Stops the walk before its next stage until `release` (or `advance`) is called. */
  hold(): void {
    this.held = true;
  }

  /** Lets the walk go on freely. */
  release(): void {
    this.held = false;
    this.advance();
  }

  /** Lets one held stage through and keeps holding the ones after it. */
  advance(): void {
    const next = this.parked;
    this.parked = null;
    next?.go();
  }

  /** Resolves with the stage the walk is held before, once it is held there. */
  whenHeld(): Promise<string> {
    if (this.parked) return Promise.resolve(this.parked.stage);
    return new Promise((resolve) => this.parkWaiters.push(resolve));
  }

  async start(_params: StartParams): Promise<void> {
    const run = this.cancel();
    const walk: readonly string[] = this.failing ? FAILURE_WALK : SUCCESS_WALK;
    this.report(walk[0]);
    this.walk(run, walk, 1);
  }

  async stop(): Promise<void> {
    this.noteStopAsked();
    const run = this.cancel();
    if (this.stage() === 'disconnected') return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (run === this.run) this.report('disconnected');
    }, this.stopDelayMs);
  }

  async dispose(): Promise<void> {
    this.cancel();
  }

  /** Tests: the tunnel ends on its own (the relay went away), without a stop. */
  drop(): void {
    this.cancel();
    this.report('disconnected');
  }

  private walk(run: number, walk: readonly string[], index: number): void {
    if (index >= walk.length) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const step = () => {
        if (run !== this.run) return;
        this.report(walk[index]);
        this.walk(run, walk, index + 1);
      };
      if (!this.held) {
        step();
        return;
      }
      this.parked = { stage: walk[index], go: step };
      const waiters = this.parkWaiters;
      this.parkWaiters = [];
      for (const resolve of waiters) resolve(walk[index]);
    }, this.stepDelayMs);
  }

  /** Ends whatever run is under way; returns the number of the next run. */
  private cancel(): number {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.parked = null;
    return ++this.run;
  }
}
