package app.velkora.tunnel.core;

import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * tls-crypt: opcode, session id, packet id and time in the clear, then an HMAC-SHA256 tag over
 * those and the plain rest, then the rest encrypted with AES-256-CTR (IV: the tag's first 16
 * bytes). The client sends with the key's second half and receives with its first.
 */
final class TlsCrypt extends ControlWrap {
  private final SecretKeySpec encKey;
  private final SecretKeySpec decKey;
  private final Mac outMac;
  private final Mac inMac;
  private final Cipher enc;
  private final Cipher dec;
  private final long time = System.currentTimeMillis() / 1000;
  private long packetId;
  private Replay replay = new Replay();

  @Override
  synchronized void reset() {
    replay = new Replay();
  }

  TlsCrypt(StaticKey key) throws GeneralSecurityException {
    this(key, false);
  }

  /** @param server the server's side (tests): it sends with the first half */
  TlsCrypt(StaticKey key, boolean server) throws GeneralSecurityException {
    int send = server ? 0 : 1;
    encKey = new SecretKeySpec(key.cipher(send, 32), "AES");
    decKey = new SecretKeySpec(key.cipher(1 - send, 32), "AES");
    outMac = Mac.getInstance("HmacSHA256");
    inMac = Mac.getInstance("HmacSHA256");
    outMac.init(new SecretKeySpec(key.hmac(send, 32), "HmacSHA256"));
    inMac.init(new SecretKeySpec(key.hmac(1 - send, 32), "HmacSHA256"));
    enc = Cipher.getInstance("AES/CTR/NoPadding");
    dec = Cipher.getInstance("AES/CTR/NoPadding");
  }

  @Override
  synchronized byte[] wrap(byte[] packet) {
    try {
      ByteBuffer head = ByteBuffer.allocate(17);
      head.put(packet, 0, 9).putInt((int) ++packetId).putInt((int) time);
      outMac.update(head.array());
      outMac.update(packet, 9, packet.length - 9);
      byte[] tag = outMac.doFinal();
      enc.init(Cipher.ENCRYPT_MODE, encKey, new IvParameterSpec(tag, 0, 16));
      byte[] body = enc.doFinal(packet, 9, packet.length - 9);
      return ByteBuffer.allocate(17 + 32 + body.length).put(head.array()).put(tag).put(body).array();
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException(e);
    }
  }

  @Override
  synchronized byte[] unwrap(byte[] packet) {
    if (packet.length < 17 + 32) return null;
    try {
      dec.init(Cipher.DECRYPT_MODE, decKey, new IvParameterSpec(packet, 17, 16));
      byte[] body = dec.doFinal(packet, 49, packet.length - 49);
      inMac.update(packet, 0, 17);
      inMac.update(body);
      byte[] tag = inMac.doFinal();
      byte[] got = new byte[32];
      System.arraycopy(packet, 17, got, 0, 32);
      if (!MessageDigest.isEqual(tag, got)) return null;
      ByteBuffer idTime = ByteBuffer.wrap(packet, 9, 8);
      long id = idTime.getInt() & 0xFFFFFFFFL;
      long t = idTime.getInt() & 0xFFFFFFFFL;
      if (!replay.accept(id, t)) return null;
      return ByteBuffer.allocate(9 + body.length).put(packet, 0, 9).put(body).array();
    } catch (GeneralSecurityException e) {
      return null;
    }
  }
}
