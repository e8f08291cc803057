package app.velkora.tunnel.core;

import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.Locale;
import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.IvParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * One key's data channel: AES-GCM (packet id and implicit IV as nonce, the opcode header and
 * packet id as additional data) or AES-CBC with an HMAC over IV and ciphertext (packet id inside
 * the ciphertext). Packets to send are encrypted on one thread, received ones decrypted on
 * another: each direction has its own cipher objects.
 */
public final class DataChannel {
  static final int P_DATA_V1 = 6;
  static final int P_DATA_V2 = 9;

  public final int keyId;
  private final boolean aead;
  private final int peerId;
  private final SecretKeySpec encKey;
  private final SecretKeySpec decKey;
  private final byte[] encImplicit;
  private final byte[] decImplicit;
  private final Cipher encCipher;
  private final Cipher decCipher;
  private final Mac encMac;
  private final Mac decMac;
  private final int macLength;
  private final SecureRandom random = new SecureRandom();
  /** openvpn renews keys once this many ids are used, well before they run out. */
  static final long RENEW_AT = 0xFF000000L;

  private final ReplayWindow replay;
  private long sendId;
  private volatile long bytesSent;
  private volatile long bytesReceived;
  private volatile long packetsReceived;

  /**
   * @param keyBlock the 256-byte key block (client: sends with the first half, receives with the
   *     second)
   * @param peerId the pushed peer id, or -1 for P_DATA_V1
   */
  public DataChannel(int keyId, byte[] keyBlock, String cipher, String auth, int peerId)
      throws GeneralSecurityException {
    this(keyId, keyBlock, cipher, auth, peerId, 64);
  }

  /** @param window the replay window in packets (replay-window; at most 64) */
  DataChannel(int keyId, byte[] keyBlock, String cipher, String auth, int peerId, int window)
      throws GeneralSecurityException {
    this.keyId = keyId;
    this.replay = new ReplayWindow(window);
    this.peerId = peerId;
    String c = cipher.toUpperCase(Locale.ROOT);
    int keyBytes;
    if (c.equals("AES-128-GCM") || c.equals("AES-128-CBC")) keyBytes = 16;
    else if (c.equals("AES-192-GCM") || c.equals("AES-192-CBC")) keyBytes = 24;
    else if (c.equals("AES-256-GCM") || c.equals("AES-256-CBC")) keyBytes = 32;
    else throw new GeneralSecurityException("cipher " + safe(cipher) + " is not supported");
    aead = c.endsWith("GCM");
    encKey = new SecretKeySpec(keyBlock, 0, keyBytes, "AES");
    decKey = new SecretKeySpec(keyBlock, 128, keyBytes, "AES");
    if (aead) {
      encImplicit = slice(keyBlock, 64, 8);
      decImplicit = slice(keyBlock, 192, 8);
      encCipher = Cipher.getInstance("AES/GCM/NoPadding");
      decCipher = Cipher.getInstance("AES/GCM/NoPadding");
      encMac = decMac = null;
      macLength = 16;
    } else {
      encImplicit = decImplicit = null;
      encCipher = Cipher.getInstance("AES/CBC/PKCS5Padding");
      decCipher = Cipher.getInstance("AES/CBC/PKCS5Padding");
      String macName = macAlgorithm(auth);
      encMac = Mac.getInstance(macName);
      decMac = Mac.getInstance(macName);
      macLength = encMac.getMacLength();
      encMac.init(new SecretKeySpec(keyBlock, 64, macLength, macName));
      decMac.init(new SecretKeySpec(keyBlock, 192, macLength, macName));
    }
  }

  static String macAlgorithm(String auth) throws GeneralSecurityException {
    switch (auth.toUpperCase(Locale.ROOT)) {
      case "SHA1":
        return "HmacSHA1";
      case "SHA256":
        return "HmacSHA256";
      case "SHA384":
        return "HmacSHA384";
      case "SHA512":
        return "HmacSHA512";
      default:
        throw new GeneralSecurityException("auth " + safe(auth) + " is not supported");
    }
  }

  static String safe(String s) {
    return s.matches("[A-Za-z0-9-]{1,30}") ? s : "(unreadable)";
  }

  private static byte[] slice(byte[] b, int at, int n) {
    byte[] out = new byte[n];
    System.arraycopy(b, at, out, 0, n);
    return out;
  }

  public long bytesSent() {
    return bytesSent;
  }

  public long bytesReceived() {
    return bytesReceived;
  }

  public synchronized long packetsSent() {
    return sendId;
  }

  public long packetsReceived() {
    return packetsReceived;
  }

  /** Time for new keys: the ids are close to running out. */
  synchronized boolean idsRunningOut() {
    return sendId >= RENEW_AT;
  }

  /** No packet can be sent with this key any more. */
  synchronized boolean idsUsedUp() {
    return sendId >= 0xFFFFFFFFL;
  }

  /** For tests: moves the next packet id forward, as after that many packets. */
  synchronized void skipIds(long to) {
    sendId = Math.max(sendId, to);
  }

  private int headerLength() {
    return peerId >= 0 ? 4 : 1;
  }

  private void writeHeader(byte[] out) {
    if (peerId >= 0) {
      out[0] = (byte) ((P_DATA_V2 << 3) | keyId);
      out[1] = (byte) (peerId >> 16);
      out[2] = (byte) (peerId >> 8);
      out[3] = (byte) peerId;
    } else {
      out[0] = (byte) ((P_DATA_V1 << 3) | keyId);
    }
  }

  /** Encrypts one payload (already framed for compression) into a whole data packet. */
  public synchronized byte[] encrypt(byte[] payload, int offset, int length)
      throws GeneralSecurityException {
    if (sendId >= 0xFFFFFFFFL) throw new GeneralSecurityException("packet ids used up");
    long id = ++sendId;
    int h = headerLength();
    bytesSent += length;
    if (aead) {
      byte[] out = new byte[h + 4 + 16 + length];
      writeHeader(out);
      putInt(out, h, id);
      byte[] nonce = new byte[12];
      putInt(nonce, 0, id);
      System.arraycopy(encImplicit, 0, nonce, 4, 8);
      encCipher.init(Cipher.ENCRYPT_MODE, encKey, new GCMParameterSpec(128, nonce));
      encCipher.updateAAD(out, peerId >= 0 ? 0 : h, peerId >= 0 ? h + 4 : 4);
      byte[] sealed = encCipher.doFinal(payload, offset, length);
      // Java appends the tag; on the wire it comes first.
      System.arraycopy(sealed, length, out, h + 4, 16);
      System.arraycopy(sealed, 0, out, h + 20, length);
      return out;
    }
    byte[] iv = new byte[16];
    random.nextBytes(iv);
    encCipher.init(Cipher.ENCRYPT_MODE, encKey, new IvParameterSpec(iv));
    byte[] pid = new byte[4];
    putInt(pid, 0, id);
    int ctLength = ((4 + length) / 16 + 1) * 16;
    byte[] out = new byte[h + macLength + 16 + ctLength];
    writeHeader(out);
    System.arraycopy(iv, 0, out, h + macLength, 16);
    int at = h + macLength + 16;
    at += encCipher.update(pid, 0, 4, out, at);
    at += encCipher.doFinal(payload, offset, length, out, at);
    encMac.update(out, h + macLength, 16 + ctLength);
    encMac.doFinal(out, h);
    return out;
  }

  /**
   * Decrypts a data packet of this key; returns the payload, or null for a packet that fails
   * authentication or replays one already seen (both are dropped silently, as openvpn does).
   */
  public byte[] decrypt(byte[] packet, int offset, int length) {
    try {
      int op = (packet[offset] & 0xFF) >> 3;
      int h = op == P_DATA_V2 ? 4 : 1;
      if (aead) {
        if (length < h + 4 + 16) return null;
        long id = getInt(packet, offset + h);
        if (!replay.fresh(id)) return null;
        byte[] nonce = new byte[12];
        System.arraycopy(packet, offset + h, nonce, 0, 4);
        System.arraycopy(decImplicit, 0, nonce, 4, 8);
        decCipher.init(Cipher.DECRYPT_MODE, decKey, new GCMParameterSpec(128, nonce));
        decCipher.updateAAD(packet, op == P_DATA_V2 ? offset : offset + h, op == P_DATA_V2 ? h + 4 : 4);
        int ct = length - h - 20;
        byte[] joined = new byte[ct + 16];
        System.arraycopy(packet, offset + h + 20, joined, 0, ct);
        System.arraycopy(packet, offset + h + 4, joined, ct, 16);
        byte[] plain = decCipher.doFinal(joined);
        replay.accept(id);
        bytesReceived += plain.length;
        packetsReceived++;
        return plain;
      }
      int body = length - h - macLength;
      if (body < 32 || body % 16 != 0) return null;
      decMac.update(packet, offset + h + macLength, body);
      byte[] mac = decMac.doFinal();
      byte[] got = slice(packet, offset + h, macLength);
      if (!MessageDigest.isEqual(mac, got)) return null;
      decCipher.init(
          Cipher.DECRYPT_MODE, decKey, new IvParameterSpec(packet, offset + h + macLength, 16));
      byte[] plain = decCipher.doFinal(packet, offset + h + macLength + 16, body - 16);
      if (plain.length < 4) return null;
      long id = getInt(plain, 0);
      if (!replay.fresh(id)) return null;
      replay.accept(id);
      bytesReceived += plain.length - 4;
      packetsReceived++;
      return slice(plain, 4, plain.length - 4);
    } catch (GeneralSecurityException | RuntimeException e) {
      return null;
    }
  }

  static void putInt(byte[] b, int at, long v) {
    b[at] = (byte) (v >> 24);
    b[at + 1] = (byte) (v >> 16);
    b[at + 2] = (byte) (v >> 8);
    b[at + 3] = (byte) v;
  }

  static long getInt(byte[] b, int at) {
    return ((b[at] & 0xFFL) << 24)
        | ((b[at + 1] & 0xFFL) << 16)
        | ((b[at + 2] & 0xFFL) << 8)
        | (b[at + 3] & 0xFFL);
  }
}
