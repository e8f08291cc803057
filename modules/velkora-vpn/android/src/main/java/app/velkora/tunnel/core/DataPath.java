package app.velkora.tunnel.core;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.util.Arrays;

/**
 * The data channel of a connected session: packets from the tun device (and keepalives) out,
 * packets from the server in. Only keys in use are taken: the current one and, while the server
 * switches after a renewal, the one before it; a packet for any other key is dropped. Sending
 * encrypts and writes under one lock, so packets leave in the order of their ids (a TCP server
 * refuses any other).
 */
final class DataPath {
  /** The payload of a keepalive packet: sent when idle, dropped on arrival. */
  static final byte[] PING = OpenVpnClient.hex("2a187bf3641eb4cb07ed2d0a981fc748");

  private final Object sendLock = new Object();
  private volatile Link link;
  private volatile Framing framing;
  private volatile DataChannel current;
  private volatile DataChannel previous;
  /** When a packet was last sent, authentic data last came in, and tunnel traffic last moved. */
  volatile long lastSent;
  volatile long lastReceived;
  volatile long lastTraffic;

  /** The tunnel is up: from now on packets go through this link with this key. */
  void open(Link link, Framing framing, DataChannel key) {
    synchronized (sendLock) {
      this.link = link;
      this.framing = framing;
      this.current = key;
      this.previous = null;
      long now = System.currentTimeMillis();
      lastReceived = now;
      lastTraffic = now;
    }
  }

  /** New keys: sent with at once, the old ones still read until the next renewal. */
  void switchTo(DataChannel fresh) {
    synchronized (sendLock) {
      previous = current;
      current = fresh;
    }
  }

  /** The session is over: nothing is sent or taken any more. */
  void close() {
    synchronized (sendLock) {
      link = null;
      current = null;
      previous = null;
    }
  }

  DataChannel current() {
    return current;
  }

  boolean isOpen() {
    return current != null;
  }

  /** Sends one packet; false when it could not go (no tunnel, a broken link, ids used up). */
  boolean send(byte[] payload, int length) {
    synchronized (sendLock) {
      DataChannel k = current;
      Link l = link;
      Framing f = framing;
      if (k == null || l == null || f == null) return false;
      try {
        byte[] framed = f.frame(payload, length);
        l.send(k.encrypt(framed, 0, framed.length));
        lastSent = System.currentTimeMillis();
        return true;
      } catch (IOException | GeneralSecurityException e) {
        // A lost packet; the control thread notices a broken link or used-up ids on its own.
        return false;
      }
    }
  }

  /** A packet from the tun device: counts as traffic, then goes out. */
  void fromTun(byte[] payload, int length) {
    lastTraffic = System.currentTimeMillis();
    send(payload, length);
  }

  void ping() {
    send(PING, PING.length);
  }

  /**
   * A data packet from the server: the IP packet inside, or null for one that is not for a key
   * in use, not authentic, a replay, a keepalive or compressed.
   */
  byte[] receive(int keyId, byte[] packet) {
    DataChannel k = current;
    if (k == null) return null;
    if (k.keyId != keyId) {
      DataChannel p = previous;
      k = p != null && p.keyId == keyId ? p : null;
    }
    if (k == null) return null;
    byte[] payload = k.decrypt(packet, 0, packet.length);
    if (payload == null) return null;
    lastReceived = System.currentTimeMillis();
    if (Arrays.equals(payload, PING)) return null;
    Framing f = framing;
    byte[] ip = f == null ? null : f.unframe(payload);
    if (ip == null || Arrays.equals(ip, PING)) return null;
    lastTraffic = lastReceived;
    return ip;
  }
}
