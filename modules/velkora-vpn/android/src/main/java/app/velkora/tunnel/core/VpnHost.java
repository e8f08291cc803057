package app.velkora.tunnel.core;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;

/**
 * What the tunnel needs from the Android service, and nothing more: the service implements it
 * with VpnService.Builder, VpnService.protect and its notification. Every decision is taken by
 * the {@link Supervisor}; these calls only carry it out.
 */
public interface VpnHost {
  /**
   * Builds the VPN interface from the plan and returns it. May throw what the builder throws
   * (IllegalArgumentException, IllegalStateException, SecurityException); null when the app is
   * no longer the prepared VPN app.
   */
  TunDevice establish(InterfacePlan plan) throws IOException;

  /** VpnService.protect: true when the socket's traffic now bypasses the VPN. */
  boolean protect(DatagramSocket socket);

  boolean protect(Socket socket);

  /**
   * Looks a remote's name up on the network under the VPN (Network.getAllByName), never through
   * the VPN itself.
   */
  InetAddress[] resolve(String host) throws IOException;

  /** Shows the stage in the foreground notification (title and text already decided). */
  void show(String title, String text);

  /** The tunnel and every attempt are over: leave the foreground and stop the service. */
  void finished();

  /** A line for the developer log; it never holds the profile or a credential. */
  void log(String line);
}
