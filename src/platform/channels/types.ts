/** Failure reported by the host side of a channel (or by the transport that reaches it). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No host is attached, or the host has no handler for the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Code of a failure because the platform host cannot be reached right now. */
export const LINK_DOWN_CODE = 'unavailable';
/**
 * Code of a failure because the peer at the host's address did not prove it holds the host's
 * secret (another program holds the port, or the host was restarted with a new secret).
 */
export const NOT_THE_SERVICE_CODE = 'notTheService';
/** Code of a call the platform host did not answer within its time limit. */
export const TIMEOUT_CODE = 'timeout';
/** The `details` of a time-limit failure raised by the transport itself (the host said nothing). */
export const NO_ANSWER_DETAIL = 'noAnswer';

/**
 * The host did not answer at all: the link is down, or a call ran out of time without a reply
 * (a host that answers "timeout" itself, e.g. for a slow name lookup, is not silent).
 */
export function serviceDidNotAnswer(error: unknown): boolean {
  return (
    error instanceof PlatformException &&
    (error.code === LINK_DOWN_CODE ||
      (error.code === TIMEOUT_CODE && error.details === NO_ANSWER_DETAIL))
  );
}

/**
 * State of the link to the platform host: "idle" before the first use, "connecting", "up",
 * "down" (it was lost or never came up; a transport that can reconnect keeps trying), or
 * "refused" (the peer did not prove itself to be the VPN service; nothing is sent to it).
 */
export type LinkState = 'idle' | 'connecting' | 'up' | 'down' | 'refused';
export type LinkListener = (state: LinkState) => void;

/** How method calls and events travel between the app and the platform host. */
export interface ChannelTransport {
  /** A link that can drop tells its state; one that cannot (a native module) leaves this out. */
  linkState?(): LinkState;
  onLinkChange?(listener: LinkListener): () => void;
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts delivering the channel's events; the returned function stops it. */
  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

export function missingMethod(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channel}`,
  );
}
