/**
 * The desktop host's stand-in for the phone's native VPN service. An engine runs one tunnel (or
 * pretends to) and reports its progress as stage strings, the same vocabulary the app reads on
 * the "vpnStage" channel.
 */

/** Stage strings the app understands; an engine may report others, which the app treats as idle. */
export const STAGES = [
  'disconnected',
  'connecting',
  'wait_connection',
  'authenticating',
  'reconnect',
  'connected',
] as const;

export type KnownStage = (typeof STAGES)[number];

/** What the app sends in "start". The profile and the credentials never reach a log. */
export interface StartParams {
  /** The complete OpenVPN profile as plain text. */
  config: string;
  country: string | null;
  username: string | null;
  password: string | null;
}

export type StageListener = (stage: string) => void;

/**
 * Why the latest run ended: "stop" when a stop was asked for (by any page), "lost" when the
 * tunnel or the attempt ended on its own (the relay died, it gave up, openvpn failed).
 */
export type EndCause = 'stop' | 'lost';

export interface VpnEngine {
  /** Short name shown in the host's start-up line ("simulated", "openvpn"). */
  readonly name: string;
  /**
   * Begins a connection and returns once the attempt is under way (not when the tunnel is up).
   * A start while another run is active replaces that run.
   */
  start(params: StartParams): Promise<void>;
  /** Ends the tunnel or the attempt in progress; "disconnected" follows as a stage change. */
  stop(): Promise<void>;
  /** The current stage string; "disconnected" before the first start. */
  stage(): string;
  /** Calls the listener on every change of stage; the returned function unsubscribes. */
  onStage(listener: StageListener): () => void;
  /** Why the latest run ended; null before any run has ended. */
  endCause?(): EndCause | null;
  /** Releases everything the engine holds (processes, timers); called once when the host closes. */
  dispose(): Promise<void>;
  /**
   * Whether the kill switch still blocks traffic although no tunnel runs (the tunnel ended
   * without a stop from the user); a stop lifts it. Engines without a kill switch leave it out.
   */
  blocking?(): boolean;
}

/** Shared plumbing for engines: the current stage, its listeners and why the last run ended. */
export abstract class StageReporter {
  private current = 'disconnected';
  private readonly listeners = new Set<StageListener>();
  private stopAsked = false;
  private lastEnd: EndCause | null = null;

  stage(): string {
    return this.current;
  }

  endCause(): EndCause | null {
    return this.lastEnd;
  }

  /** A stop was asked for: the "disconnected" that ends the current run is the one asked for. */
  protected noteStopAsked(): void {
    if (this.current !== 'disconnected') this.stopAsked = true;
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records a new stage and tells the listeners; repeating the current stage is not a change. */
  protected report(stage: string): void {
    if (stage === this.current) return;
    if (stage === 'disconnected') {
      this.lastEnd = this.stopAsked ? 'stop' : 'lost';
      this.stopAsked = false;
    } else if (this.current === 'disconnected') {
      this.stopAsked = false; // a new run begins
    }
    this.current = stage;
    for (const listener of [...this.listeners]) {
      try {
        listener(stage);
      } catch {
        // A failing listener must not stop the others or the engine.
      }
    }
  }
}

/** Settings from the command line; each engine reads the ones it knows. */
export interface EngineSettings {
  /** Simulated engine: pause between two stages, in milliseconds. */
  stepDelayMs?: number;
  /** Simulated engine: never reach "connected". */
  failConnect?: boolean;
  [key: string]: unknown;
}

/** Options every engine factory receives. */
export interface EngineContext {
  /** One-line log without profiles or credentials. */
  log: (line: string) => void;
  /** Engine-specific settings from the command line (already parsed). */
  settings: EngineSettings;
}

export type EngineFactory = (context: EngineContext) => VpnEngine;
