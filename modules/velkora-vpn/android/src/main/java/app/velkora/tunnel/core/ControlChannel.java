package app.velkora.tunnel.core;

import static app.velkora.tunnel.core.OpenVpnClient.P_ACK_V1;
import static app.velkora.tunnel.core.OpenVpnClient.P_CONTROL_HARD_RESET_SERVER_V2;
import static app.velkora.tunnel.core.OpenVpnClient.P_CONTROL_SOFT_RESET_V1;
import static app.velkora.tunnel.core.OpenVpnClient.P_CONTROL_V1;

import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The control channel of one session: the session ids, and per key id a reliability layer and a
 * TLS key exchange. Control packets in are checked (tls-auth / tls-crypt, the session ids),
 * acknowledged, put in order and handed to their key's TLS; TLS output goes out as numbered
 * control packets.
 */
final class ControlChannel {
  private static final int MAX_CONTROL_PAYLOAD = 1100;

  /** What the channel needs from its session beyond the key exchanges' own callbacks. */
  interface Owner extends KeyExchange.Peer {
    /** The server's hard reset arrived: its session id is known. */
    void serverAnswered();

    /** True once the tunnel is up (a server's soft reset then starts a new key). */
    boolean connected();

    /** The server began new keys under this key id: the session's new key state for it. */
    KeyState serverRenegotiates(int keyId);
  }

  /** One key id's control channel: its reliability layer and its TLS session. */
  static final class KeyState {
    final int keyId;
    final Reliability reliability;
    final KeyExchange exchange;
    boolean resetSeen;

    KeyState(int keyId, Reliability reliability, KeyExchange exchange) {
      this.keyId = keyId;
      this.reliability = reliability;
      this.exchange = exchange;
    }
  }

  private final Link link;
  private final boolean tcp;
  private final ControlWrap wrap;
  private final TlsSetup tls;
  private final SecureRandom random;
  private final long retransmitMs;
  private final Owner owner;
  final byte[] localSid = new byte[8];
  private byte[] remoteSid;
  final Map<Integer, KeyState> keys = new LinkedHashMap<>();
  /** The key state TLS is written for at this moment (a callback's context). */
  private KeyState sending;

  ControlChannel(
      Link link, boolean tcp, ControlWrap wrap, TlsSetup tls, SecureRandom random, long retransmitMs, Owner owner) {
    this.link = link;
    this.tcp = tcp;
    this.wrap = wrap;
    this.tls = tls;
    this.random = random;
    this.retransmitMs = retransmitMs;
    this.owner = owner;
    wrap.reset();
    random.nextBytes(localSid);
  }

  /** True once the server's hard reset is in. */
  boolean answered() {
    return remoteSid != null;
  }

  KeyState newKey(int keyId) {
    KeyState ks = new KeyState(keyId, new Reliability(tcp, retransmitMs), new KeyExchange(keyId, random, owner));
    keys.put(keyId, ks);
    return ks;
  }

  /**
   * Puts an exchange prepared ahead in the place of a key's own, before its TLS began (the one
   * it replaces is wiped).
   */
  KeyState adopt(KeyState ks, KeyExchange prepared) {
    prepared.attach(owner);
    KeyState fresh = new KeyState(ks.keyId, ks.reliability, prepared);
    keys.put(ks.keyId, fresh);
    ks.exchange.wipe();
    return fresh;
  }

  /** A new key id after the first: both sides send a soft reset, TLS starts once the server's is in. */
  KeyState beginKey(int keyId) {
    KeyState ks = newKey(keyId);
    ks.reliability.queue(P_CONTROL_SOFT_RESET_V1, new byte[0]);
    return ks;
  }

  /** Forgets a key id that is no longer used, and wipes its key material. */
  void retire(KeyState ks) {
    ks.exchange.wipe();
    keys.remove(ks.keyId);
  }

  void wipeAll() {
    for (KeyState ks : keys.values()) ks.exchange.wipe();
  }

  /** Sends what each key's reliability layer has due, then the acknowledgements left over. */
  void transmit(long now) throws IOException {
    for (KeyState ks : keys.values()) {
      for (Reliability.Packet p : ks.reliability.due(now)) {
        send(ks, p.opcode, p.id, p.payload);
      }
      while (ks.reliability.hasAcks()) send(ks, P_ACK_V1, -1, null);
    }
  }

  private void send(KeyState ks, int opcode, long id, byte[] payload) throws IOException {
    List<Long> acks = ks.reliability.takeAcks(ControlPacket.MAX_ACKS);
    link.send(wrap.wrap(ControlPacket.encode(opcode, ks.keyId, localSid, acks, remoteSid, id, payload)));
  }

  /** One control packet from the server (data packets are sorted out before). */
  void receive(byte[] packet) throws ProtocolException {
    byte[] plain = wrap.unwrap(packet);
    if (plain == null) return; // not authentic, or a replay: dropped as openvpn drops it
    ControlPacket c = ControlPacket.decode(plain);
    if (c.ackedSessionId != null && !Arrays.equals(c.ackedSessionId, localSid)) {
      return; // meant for another session
    }
    if (remoteSid == null) {
      if (c.opcode != P_CONTROL_HARD_RESET_SERVER_V2) return;
      remoteSid = c.sessionId;
      owner.serverAnswered();
    } else if (!Arrays.equals(c.sessionId, remoteSid)) {
      return;
    }
    KeyState ks = keys.get(c.keyId);
    if (ks == null) {
      if (c.opcode != P_CONTROL_SOFT_RESET_V1 || !owner.connected()) return;
      ks = owner.serverRenegotiates(c.keyId);
    }
    for (long a : c.acks) ks.reliability.acknowledged(a);
    if (c.opcode == P_ACK_V1) return;
    for (Reliability.Packet p : ks.reliability.received(c.opcode, c.id, c.payload)) {
      deliver(ks, p.opcode, p.payload);
      if (owner.ending()) return;
    }
  }

  private void deliver(KeyState ks, int opcode, byte[] payload) throws ProtocolException {
    if (opcode == P_CONTROL_HARD_RESET_SERVER_V2 || opcode == P_CONTROL_SOFT_RESET_V1) {
      if (ks.resetSeen) return;
      ks.resetSeen = true;
      sending = ks;
      ks.exchange.start(ks.exchange.prepared() ? null : tls.newEngine(), localSid, remoteSid);
      return;
    }
    if (opcode != P_CONTROL_V1) throw new ProtocolException("an unexpected control opcode");
    sending = ks;
    ks.exchange.feed(payload);
  }

  /** Plain text to the server through a key's TLS. */
  void write(KeyState ks, byte[] text) throws ProtocolException {
    sending = ks;
    ks.exchange.write(text);
  }

  /** TLS output of the key being written for, cut into control packets. */
  void sendTls(byte[] out) {
    for (int at = 0; at < out.length; at += MAX_CONTROL_PAYLOAD) {
      sending.reliability.queue(
          P_CONTROL_V1, Arrays.copyOfRange(out, at, Math.min(out.length, at + MAX_CONTROL_PAYLOAD)));
    }
  }
}
