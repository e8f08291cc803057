import { MethodChannel, serviceDidNotAnswer } from '../channels';
import { type HostLookup, SocketException } from './types';

/**
 * Channel on which the platform answers with its operating system's name lookup: the native
 * tunnel module on Android (InetAddress on a worker thread), the desktop host in a browser.
 */
export const HOST_LOOKUP_CHANNEL = 'hostLookup';

const channel = new MethodChannel(HOST_LOOKUP_CHANNEL);

/** The platform's lookup; a missing or failing platform side counts as offline. */
export const platformLookup: HostLookup = async (host) => {
  try {
    const reply = await channel.invokeMethod<unknown>('lookup', { host });
    return Array.isArray(reply) ? reply.map(String) : [];
  } catch (error) {
    // A service that said nothing tells nothing about the network: the caller says so instead.
    if (serviceDidNotAnswer(error)) throw error;
    throw new SocketException(`Failed host lookup: '${host}' (${String(error)})`);
  }
};
