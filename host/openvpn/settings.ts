/** The engine's fixed limits and the settings it takes from the command line. */

/** Data ciphers offered to servers; public relays still need AES-128-CBC. */
export const DATA_CIPHERS = 'AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC';
/** Seconds openvpn waits for a server's first answer before it tries again. */
export const SERVER_POLL_TIMEOUT_S = 5;
/** Attempts per server before openvpn gives up (so an unreachable server ends in about 10 s). */
export const CONNECT_RETRY_MAX = 2;
/** Our own ping to the relay, when neither the profile nor the relay sets one (seconds). */
export const DEFAULT_PING_S = 10;
/** Silence from the relay after which the tunnel is restarted, when nothing else says (seconds). */
export const DEFAULT_PING_RESTART_S = 45;
/** Longest restart time of a profile that is kept: a dead relay is noticed within a minute. */
export const MAX_PING_RESTART_S = 60;
/** Longest time one attempt to bring the tunnel up (or back up) may take before the engine ends it. */
export const CONNECT_LIMIT_MS = 20_000;
/** Time for openvpn to come up on its management socket. */
export const MANAGEMENT_LIMIT_MS = 10_000;
/** Longest retry pause (asked for by openvpn after a restart) the engine waits out. */
export const MAX_HOLD_S = 10;
/** Time openvpn gets to exit after "signal SIGTERM" before it is killed. */
export const STOP_GRACE_MS = 3_000;

export interface OpenVpnEngineOptions {
  /** The openvpn program (default "openvpn", found on PATH). */
  openvpnPath?: string;
  /** Runs openvpn inside this network namespace ("ip netns exec <netns> openvpn ..."). */
  netns?: string;
  /** Time openvpn gets to exit after a stop before it is killed (default STOP_GRACE_MS). */
  stopGraceMs?: number;
  /** Limit of one attempt to bring the tunnel up (default CONNECT_LIMIT_MS). */
  connectLimitMs?: number;
  /** Folder of the journal of changes to undo after a crash (default defaultStateDir()). */
  stateDir?: string;
  /**
   * While a tunnel is wanted, nothing leaves but to the relay, through the tunnel and on
   * loopback (an nftables table). Off by default.
   */
  lockdown?: boolean;
  /** Tests only: leave out one protection to show the leak it prevents. */
  without?: readonly ('dns' | 'ipv6' | 'routes')[];
}

/** Reads the engine's settings from the command line's; wrong types are refused. */
export function openVpnOptions(settings: Record<string, unknown>): OpenVpnEngineOptions {
  const text = (key: string): string | undefined => {
    const value = settings[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string' || value === '') throw new Error(`${key} must be a text`);
    return value;
  };
  const flag = (key: string): boolean | undefined => {
    const value = settings[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
    return value;
  };
  return {
    openvpnPath: text('openvpnPath'),
    netns: text('netns'),
    stateDir: text('stateDir'),
    lockdown: flag('lockdown'),
  };
}
