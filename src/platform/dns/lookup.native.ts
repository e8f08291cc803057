import { getIpAddressesForHostname } from 'react-native-dns-lookup';

import { type HostLookup, SocketException } from './types';

/**
 * Android's own resolver (InetAddress.getAllByName) through react-native-dns-lookup: the same
 * system lookup a native socket would make, so "resolves" means what the OS thinks it means.
 * Every failure of the lookup is a socket-level failure.
 */
export const platformLookup: HostLookup = async (host) => {
  try {
    const addresses = await getIpAddressesForHostname(host);
    return Array.isArray(addresses) ? addresses.map(String) : [];
  } catch (error) {
    throw new SocketException(`Failed host lookup: '${host}' (${String(error)})`);
  }
};
