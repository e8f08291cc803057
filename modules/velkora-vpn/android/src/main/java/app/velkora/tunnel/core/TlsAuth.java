package app.velkora.tunnel.core;

import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import javax.crypto.Mac;
import javax.crypto.spec.SecretKeySpec;

/**
 * tls-auth: an HMAC (and a packet id with time) after the session id of every control packet,
 * computed over packet id, time, opcode, session id and the rest.
 */
final class TlsAuth extends ControlWrap {
  private final Mac out;
  private final Mac in;
  private final int length;
  private final long time = System.currentTimeMillis() / 1000;
  private long packetId;
  private Replay replay = new Replay();

  @Override
  synchronized void reset() {
    replay = new Replay();
  }

  TlsAuth(StaticKey key, String direction, String auth) throws GeneralSecurityException {
    String name = DataChannel.macAlgorithm(auth);
    out = Mac.getInstance(name);
    in = Mac.getInstance(name);
    length = out.getMacLength();
    // No key-direction: one key both ways; "1" (a client's usual): send with key 1.
    int send = "1".equals(direction) ? 1 : 0;
    int receive = direction == null ? 0 : 1 - send;
    out.init(new SecretKeySpec(key.hmac(send, length), name));
    in.init(new SecretKeySpec(key.hmac(receive, length), name));
  }

  @Override
  synchronized byte[] wrap(byte[] packet) {
    ByteBuffer pre = ByteBuffer.allocate(8);
    pre.putInt((int) ++packetId).putInt((int) time);
    out.update(pre.array());
    out.update(packet);
    byte[] tag = out.doFinal();
    ByteBuffer b = ByteBuffer.allocate(packet.length + length + 8);
    b.put(packet, 0, 9).put(tag).put(pre.array()).put(packet, 9, packet.length - 9);
    return b.array();
  }

  @Override
  synchronized byte[] unwrap(byte[] packet) {
    if (packet.length < 9 + length + 8) return null;
    in.update(packet, 9 + length, 8);
    in.update(packet, 0, 9);
    in.update(packet, 9 + length + 8, packet.length - 9 - length - 8);
    byte[] tag = in.doFinal();
    byte[] got = new byte[length];
    System.arraycopy(packet, 9, got, 0, length);
    if (!MessageDigest.isEqual(tag, got)) return null;
    ByteBuffer idTime = ByteBuffer.wrap(packet, 9 + length, 8);
    long id = idTime.getInt() & 0xFFFFFFFFL;
    long t = idTime.getInt() & 0xFFFFFFFFL;
    if (!replay.accept(id, t)) return null;
    ByteBuffer b = ByteBuffer.allocate(packet.length - length - 8);
    b.put(packet, 0, 9).put(packet, 9 + length + 8, packet.length - 9 - length - 8);
    return b.array();
  }
}
