package app.velkora.tunnel.core;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import javax.crypto.Mac;
import javax.crypto.spec.SecretKeySpec;

/** Key method 2's key expansion: the TLS 1.0 PRF (MD5 and SHA-1 halves) over both sides' random. */
public final class KeyDerivation {
  private KeyDerivation() {}

  /** The 256-byte key block: two directions of (64 bytes cipher key, 64 bytes HMAC key). */
  public static byte[] keyBlock(
      byte[] preMaster,
      byte[] clientRandom1,
      byte[] serverRandom1,
      byte[] clientRandom2,
      byte[] serverRandom2,
      byte[] clientSessionId,
      byte[] serverSessionId) {
    byte[] master =
        prf(preMaster, "OpenVPN master secret", concat(clientRandom1, serverRandom1), 48);
    return prf(
        master,
        "OpenVPN key expansion",
        concat(clientRandom2, serverRandom2, clientSessionId, serverSessionId),
        256);
  }

  /** TLS 1.0/1.1's PRF: P_MD5 over the secret's first half XOR P_SHA1 over its second half. */
  public static byte[] prf(byte[] secret, String label, byte[] seed, int length) {
    int half = (secret.length + 1) / 2;
    byte[] s1 = new byte[half];
    byte[] s2 = new byte[half];
    System.arraycopy(secret, 0, s1, 0, half);
    System.arraycopy(secret, secret.length - half, s2, 0, half);
    byte[] labelSeed = concat(label.getBytes(StandardCharsets.US_ASCII), seed);
    byte[] a = pHash("HmacMD5", s1, labelSeed, length);
    byte[] b = pHash("HmacSHA1", s2, labelSeed, length);
    for (int i = 0; i < length; i++) a[i] ^= b[i];
    return a;
  }

  private static byte[] pHash(String algorithm, byte[] secret, byte[] seed, int length) {
    try {
      Mac mac = Mac.getInstance(algorithm);
      mac.init(new SecretKeySpec(secret.length == 0 ? new byte[1] : secret, algorithm));
      byte[] out = new byte[length];
      byte[] a = seed;
      int done = 0;
      while (done < length) {
        a = mac.doFinal(a);
        mac.update(a);
        byte[] chunk = mac.doFinal(seed);
        int n = Math.min(chunk.length, length - done);
        System.arraycopy(chunk, 0, out, done, n);
        done += n;
      }
      return out;
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException(e);
    }
  }

  static byte[] concat(byte[]... parts) {
    int n = 0;
    for (byte[] p : parts) n += p.length;
    byte[] out = new byte[n];
    int at = 0;
    for (byte[] p : parts) {
      System.arraycopy(p, 0, out, at, p.length);
      at += p.length;
    }
    return out;
  }
}
