import { MethodChannel, serviceDidNotAnswer } from '../channels';
import { type HostLookup, SocketException } from './types';

/** Channel on which the desktop host answers with its operating system's name lookup. */
export const HOST_LOOKUP_CHANNEL = 'hostLookup';

const channel = new MethodChannel(HOST_LOOKUP_CHANNEL);

/** Browsers cannot resolve names themselves: the desktop host does it. No host counts as offline. */
export const platformLookup: HostLookup = async (host) => {
  try {
    const reply = await channel.invokeMethod<unknown>('lookup', { host });
    return Array.isArray(reply) ? reply.map(String) : [];
  } catch (error) {
    // A host that said nothing tells nothing about the network: the caller says so instead.
    if (serviceDidNotAnswer(error)) throw error;
    throw new SocketException(`Failed host lookup: '${host}' (${String(error)})`);
  }
};
