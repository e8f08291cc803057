package app.velkora.tunnel.core;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's connectivity probe on Android ("hostLookup" channel, method "lookup"): the system's
 * own lookup of a name, as the desktop host answers it. Blocks; the module calls it on a worker
 * thread.
 */
public final class HostLookup {
  private HostLookup() {}

  /** The addresses of `host` in the resolver's order; UnknownHostException when there are none. */
  public static List<String> addresses(Object host) throws UnknownHostException {
    if (!(host instanceof String)) throw new UnknownHostException("lookup needs a host name");
    String name = ((String) host).trim();
    if (name.isEmpty() || name.length() > 253 || !name.matches("[A-Za-z0-9._:-]+")) {
      throw new UnknownHostException("not a host name");
    }
    List<String> out = new ArrayList<>();
    for (InetAddress a : InetAddress.getAllByName(name)) {
      if (!out.contains(a.getHostAddress())) out.add(a.getHostAddress());
    }
    return out;
  }
}
