package app.velkora.tunnel.core;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.TreeMap;

/**
 * The reliability layer of one key id's control channel: numbered packets out, sent again until
 * acknowledged (over UDP, with a doubling timeout; TCP delivers on its own), and packets in,
 * handed on in order. A packet too far ahead of the next expected one, or one that would grow
 * what is kept beyond its bound, is dropped without an acknowledgement, so that the server sends
 * it again once there is room.
 */
final class Reliability {
  /** Packets in flight at once. */
  static final int SEND_WINDOW = 6;
  /** Packets kept ahead of the next expected one. */
  static final int RECEIVE_WINDOW = 16;
  /** Bytes kept ahead of the next expected one. */
  static final int MAX_EARLY_BYTES = 64 * 1024;
  /** Acknowledgements waiting to be sent. */
  static final int MAX_ACKS = 64;
  /** The longest retransmission timeout. */
  static final long MAX_TIMEOUT_MS = 8_000;

  /** One control packet: its opcode, id and payload (and, going out, its timer). */
  static final class Packet {
    final int opcode;
    final long id;
    final byte[] payload;
    long due;
    long timeout;

    Packet(int opcode, long id, byte[] payload) {
      this.opcode = opcode;
      this.id = id;
      this.payload = payload;
    }
  }

  private final boolean tcp;
  private final long firstTimeoutMs;
  private long nextSendId;
  private final LinkedHashMap<Long, Packet> unacked = new LinkedHashMap<>();
  private final ArrayDeque<Packet> waiting = new ArrayDeque<>();
  private long nextReceiveId;
  private final TreeMap<Long, Packet> early = new TreeMap<>();
  private int earlyBytes;
  private final ArrayDeque<Long> acks = new ArrayDeque<>();

  Reliability(boolean tcp, long firstTimeoutMs) {
    this.tcp = tcp;
    this.firstTimeoutMs = firstTimeoutMs;
  }

  /** Queues a packet; it goes out once the send window has room. */
  void queue(int opcode, byte[] payload) {
    waiting.add(new Packet(opcode, nextSendId++, payload));
  }

  /** The packets to send now, in id order (each sent over TCP once, over UDP until acknowledged). */
  List<Packet> due(long now) {
    while (!waiting.isEmpty() && unacked.size() < SEND_WINDOW) {
      Packet p = waiting.poll();
      p.timeout = firstTimeoutMs;
      p.due = 0;
      unacked.put(p.id, p);
    }
    List<Packet> out = new ArrayList<>();
    for (Packet p : unacked.values()) {
      if (p.due > now) continue;
      if (p.due != 0 && tcp) {
        // TCP delivers: keep the packet until it is acknowledged, but never send it again.
        p.due = Long.MAX_VALUE;
        continue;
      }
      out.add(p);
      p.due = now + p.timeout;
      p.timeout = Math.min(p.timeout * 2, MAX_TIMEOUT_MS);
    }
    return out;
  }

  void acknowledged(long id) {
    unacked.remove(id);
  }

  /** Whether everything queued has been acknowledged. */
  boolean idle() {
    return unacked.isEmpty() && waiting.isEmpty();
  }

  /**
   * A numbered packet from the server: acknowledged if it is kept (or was handed on already),
   * and returned with those after it that are now in order.
   */
  List<Packet> received(int opcode, long id, byte[] payload) {
    List<Packet> out = new ArrayList<>();
    if (id < nextReceiveId) {
      // A repeat (our acknowledgement was lost): acknowledged again, nothing more.
      ack(id);
      return out;
    }
    if (id - nextReceiveId >= RECEIVE_WINDOW) return out;
    if (!early.containsKey(id)) {
      // The next expected packet is handed on at once: it always fits.
      if (id != nextReceiveId && earlyBytes + payload.length > MAX_EARLY_BYTES) return out;
      earlyBytes += payload.length;
      early.put(id, new Packet(opcode, id, payload));
    }
    ack(id);
    Packet next;
    while ((next = early.remove(nextReceiveId)) != null) {
      nextReceiveId++;
      earlyBytes -= next.payload.length;
      out.add(next);
    }
    return out;
  }

  private void ack(long id) {
    if (acks.size() < MAX_ACKS) acks.add(id);
  }

  boolean hasAcks() {
    return !acks.isEmpty();
  }

  /** Up to `max` acknowledgements to send, oldest first. */
  List<Long> takeAcks(int max) {
    List<Long> out = new ArrayList<>();
    while (!acks.isEmpty() && out.size() < max) out.add(acks.poll());
    return out;
  }
}
