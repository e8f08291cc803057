package app.velkora.tunnel.core;

import java.io.IOException;

/**
 * The tun device as one attempt of the client sees it. The interface itself belongs to the
 * supervisor: the client's close ends only this view, so that an attempt that ends or is
 * replaced never takes the interface away from the next one. Without IPv6 in the tunnel, IPv6
 * packets read from the device are dropped (the system blocks the family; this is the second
 * line). A packet the device rejects (the kernel's EINVAL for a packet that is not IP) is
 * dropped; only a closed device ends the tunnel.
 */
final class PolicyTun implements TunDevice {
  /** The interface: one per establish, closed once by its owner. */
  static final class Device {
    final TunDevice raw;
    final InterfacePlan plan;
    private final Runnable gone;
    volatile boolean closed;

    /** `gone` runs when the device ends by itself (its reads end) rather than by close(). */
    Device(TunDevice raw, InterfacePlan plan, Runnable gone) {
      this.raw = raw;
      this.plan = plan;
      this.gone = gone;
    }

    void lost() {
      if (closed) return;
      close();
      gone.run();
    }

    void close() {
      if (closed) return;
      closed = true;
      try {
        raw.close();
      } catch (IOException e) {
        // closing anyway
      }
    }
  }

  final Device device;
  private final ClientListener log;
  private volatile boolean closed;
  private int rejected;

  PolicyTun(Device device, ClientListener log) {
    this.device = device;
    this.log = log;
  }

  @Override
  public int read(byte[] buffer) throws IOException {
    if (closed || device.closed) return -1;
    int n = device.raw.read(buffer);
    if (n < 0) {
      if (!closed) device.lost(); // not this view's own end: the interface went away
      return -1;
    }
    if (n > 0 && !device.plan.ipv6 && (buffer[0] & 0xF0) == 0x60) return 0;
    return n;
  }

  @Override
  public void write(byte[] packet, int offset, int length) throws IOException {
    if (closed || device.closed) return;
    try {
      device.raw.write(packet, offset, length);
    } catch (IOException e) {
      if (closed || device.closed) return;
      if (rejected++ == 0) log.log("the interface refused a packet; dropped");
    }
  }

  @Override
  public void close() {
    closed = true;
  }

  boolean isOpen() {
    return !closed && !device.closed;
  }
}
