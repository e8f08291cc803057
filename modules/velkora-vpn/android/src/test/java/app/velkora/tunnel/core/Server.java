package app.velkora.tunnel.core;

/** A real VPN server a test connects the core to. */
interface Server extends AutoCloseable {
  void start() throws Exception;

  /** Kills the server outright and waits until it is gone. */
  void kill() throws Exception;

  /** The client profile for this server, with extra lines placed before the key blocks. */
  String profile(String... extra) throws Exception;

  String username();

  String password();

  /** An address inside the tunnel that answers ICMP echo. */
  String tunnelPeer();

  /** The server's recent output, for failure messages. */
  String log();
}
