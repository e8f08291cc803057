package app.velkora.tunnel.core;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;

/** What the client needs from its host (the Android service, or a test). */
public interface ClientListener {
  /** Every change of stage, one call per change, in order; the last one is "disconnected". */
  void onStage(String stage);

  /**
   * The server's settings are in: build the interface and return it. Called again after a
   * reconnect; returning the same device keeps it.
   */
  TunDevice openTun(TunnelSettings settings) throws IOException;

  /** Keeps the client's own socket out of the tunnel (VpnService.protect); true when done. */
  default boolean protect(DatagramSocket socket) {
    return true;
  }

  default boolean protect(Socket socket) {
    return true;
  }

  /**
   * The address of a remote given by name. The Android host answers from the addresses it looked
   * up before the first interface was built: once the VPN is up, the app's own lookups would go
   * into it.
   */
  default InetAddress resolve(String host) throws IOException {
    return InetAddress.getByName(host);
  }

  /** A line for the developer log: never holds the profile or a credential. */
  default void log(String line) {}
}
