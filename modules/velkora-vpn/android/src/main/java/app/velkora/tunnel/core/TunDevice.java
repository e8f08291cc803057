package app.velkora.tunnel.core;

import java.io.IOException;

/** Where IP packets enter and leave the tunnel: the Android tun descriptor, or memory in tests. */
public interface TunDevice {
  /**
   * Waits a short while (at most about 100 ms) for a packet from the device; returns its length,
   * 0 when none came, or -1 once the device is closed.
   */
  int read(byte[] buffer) throws IOException;

  /** Hands one packet that came through the tunnel to the device. */
  void write(byte[] packet, int offset, int length) throws IOException;

  /** Closes the device (the client does this when it ends). */
  void close() throws IOException;
}
