// How the browser page proves itself to the desktop host. Shared by both sides.

/** The channel socket's own subprotocol; the host answers with it. */
export const CHANNEL_PROTOCOL = 'velkora.channels.v1';
/** A second offered subprotocol carries the page's key: `velkora.key.<secret>`. */
export const KEY_PROTOCOL_PREFIX = 'velkora.key.';
/** Name of the key in the printed address's fragment (`#k=<secret>`). */
export const KEY_FRAGMENT_PARAM = 'k';
/** Where the page keeps the key for its tab (session storage: gone with the tab). */
export const KEY_STORAGE_NAME = 'velkora.hostKey';

/** The subprotocols a client offers: the channel protocol and its key. */
export function channelProtocols(secret: string): string[] {
  return [CHANNEL_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${secret}`];
}
