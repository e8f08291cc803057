package app.velkora.tunnel.core;

import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.FutureTask;

/**
 * The addresses of one attempt's remotes. The app's own lookups go into its VPN once the VPN is
 * up, so every remote name is looked up together on the first call, before the first interface
 * is built, and a reconnect takes the addresses from here. After {@link #seal()} (an interface
 * exists) nothing is looked up any more.
 */
final class AddressBook {
  interface Resolver {
    InetAddress[] resolve(String host) throws IOException;
  }

  private final Set<String> names = new LinkedHashSet<>();
  private final Resolver resolver;
  private final Map<String, InetAddress[]> known = new HashMap<>();
  private boolean filled;
  private volatile boolean sealed;

  AddressBook(List<Profile.Remote> remotes, Resolver resolver) {
    for (Profile.Remote r : remotes) names.add(r.host);
    this.resolver = resolver;
  }

  /** An interface was built: from now on only the addresses already known are used. */
  void seal() {
    sealed = true;
  }

  InetAddress resolve(String host) throws IOException {
    byte[] literal = InterfacePlan.literal(host);
    if (literal != null) return InetAddress.getByAddress(literal);
    synchronized (this) {
      if (!filled) {
        filled = true;
        for (String name : names) {
          if (Thread.currentThread().isInterrupted()) break;
          lookUp(name);
        }
      }
      InetAddress[] a = known.get(host);
      if (a == null && !sealed) a = lookUp(host);
      if (a == null) throw new UnknownHostException("the server's name was not resolved before the tunnel");
      return a[0];
    }
  }

  /**
   * One lookup, on a thread of its own: a system lookup cannot be interrupted, so the attempt
   * waits for it interruptibly and a stop does not wait for the resolver's timeout.
   */
  private InetAddress[] lookUp(String name) {
    if (InterfacePlan.literal(name) != null) return null;
    FutureTask<InetAddress[]> task = new FutureTask<>(() -> resolver.resolve(name));
    Thread t = new Thread(task, "velkora-lookup");
    t.setDaemon(true);
    t.start();
    try {
      InetAddress[] a = task.get();
      if (a != null && a.length > 0) known.put(name, a);
      return known.get(name);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt(); // the attempt is being stopped
      return null;
    } catch (ExecutionException | RuntimeException e) {
      return null;
    }
  }
}
