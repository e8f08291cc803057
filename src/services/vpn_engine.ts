import type { VpnConfig } from '../models/vpn_config';
import { EventChannel, MethodChannel } from '../platform/channels';
import { type Stream, mapStream } from '../platform/stream';

/** Method channel of the native VPN service: "start", "stop" and "stage". */
export const VPN_CONTROL_CHANNEL = 'vpnControl';
/** Event channel on which the native VPN service reports every change of stage. */
export const VPN_STAGE_CHANNEL = 'vpnStage';

const control = new MethodChannel(VPN_CONTROL_CHANNEL);
const stages = new EventChannel(VPN_STAGE_CHANNEL);

/** Text of the stage reply, or null; any other kind of reply is a type error. */
function stageText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`The VPN service answered the stage with a ${typeof value}, not a text`);
  }
  return value;
}

function stageEvent(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(
      `A VPN stage event is a ${value === null ? 'null' : typeof value}, not a text`,
    );
  }
  return value;
}

/**
 * The app's only link to the host app's native VPN service. Holds no state; failures of the
 * native side reach the caller unchanged.
 */
export class VpnEngine {
  /**
   * Asks the native service to begin a connection with `config` (its profile must be present).
   * Completes when the service has answered; whether the tunnel comes up is told on the stage
   * stream. The flag code is never sent.
   */
  static async startVpn(config: VpnConfig): Promise<void> {
    await control.invokeMethod('start', {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    });
  }

  /** Ends the tunnel or the attempt in progress; "disconnected" follows on the stage stream. */
  static async stopVpn(): Promise<void> {
    await control.invokeMethod('stop');
  }

  /**
   * Whether the kill switch still blocks all traffic although no tunnel runs (the tunnel ended
   * without a stop; a stop lifts it). False where the service has no kill switch.
   */
  static async blocking(): Promise<boolean> {
    try {
      return (await control.invokeMethod('blocking')) === true;
    } catch {
      return false;
    }
  }

  /** The native service's current stage string, or null when it answers with nothing. */
  static async stage(): Promise<string | null> {
    return stageText(await control.invokeMethod('stage'));
  }

  /**
   * Why the latest tunnel or attempt ended: "stop" when a stop was asked for (from this app or
   * elsewhere), "lost" when it ended on its own; null when the service cannot tell.
   */
  static async endCause(): Promise<'stop' | 'lost' | null> {
    const cause = await control.invokeMethod('endCause');
    return cause === 'stop' || cause === 'lost' ? cause : null;
  }

  /** True when the current stage is "connected" in any mix of case; false for no answer. */
  static async isConnected(): Promise<boolean> {
    const stage = await VpnEngine.stage();
    return stage?.toLowerCase() === 'connected';
  }

  /**
   * A broadcast stream of stage strings, one per change; each call gives a stream of its own
   * over the same channel. An event that is not text reaches the listener's error handler as a
   * `TypeError`.
   */
  static vpnStageSnapshot(): Stream<string> {
    return mapStream(stages.receiveBroadcastStream(), stageEvent);
  }
}
