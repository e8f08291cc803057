package app.velkora.tunnel.core;

import java.io.IOException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** A tun device in memory: tests put packets in and take what came through the tunnel. */
final class MemoryTun implements TunDevice {
  final LinkedBlockingQueue<byte[]> outgoing = new LinkedBlockingQueue<>();
  final LinkedBlockingQueue<byte[]> incoming = new LinkedBlockingQueue<>();
  volatile boolean closed;

  @Override
  public int read(byte[] buffer) throws IOException {
    if (closed) return -1;
    try {
      byte[] p = outgoing.poll(100, TimeUnit.MILLISECONDS);
      if (p == null) return closed ? -1 : 0;
      System.arraycopy(p, 0, buffer, 0, p.length);
      return p.length;
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      return -1;
    }
  }

  @Override
  public void write(byte[] packet, int offset, int length) {
    byte[] copy = new byte[length];
    System.arraycopy(packet, offset, copy, 0, length);
    incoming.add(copy);
  }

  @Override
  public void close() {
    closed = true;
  }

  /** Sends an ICMP echo request and waits for its reply; true when it came. */
  boolean ping(String from, String to, int sequence, long timeoutMs) throws InterruptedException {
    byte[] payload = new byte[56];
    for (int i = 0; i < payload.length; i++) payload[i] = (byte) (i * 7 + sequence);
    outgoing.add(Icmp.echoRequest(from, to, 0x5a17, sequence, payload));
    long deadline = System.currentTimeMillis() + timeoutMs;
    while (System.currentTimeMillis() < deadline) {
      byte[] p = incoming.poll(50, TimeUnit.MILLISECONDS);
      if (p != null && Icmp.isEchoReply(p, to, from, 0x5a17, sequence, payload)) return true;
    }
    return false;
  }
}
