package app.velkora.tunnel.core;

import java.security.GeneralSecurityException;
import java.util.Arrays;

/** An OpenVPN static key (tls-auth, tls-crypt): 256 bytes, two directions of cipher+HMAC key. */
final class StaticKey {
  final byte[] bytes;

  private StaticKey(byte[] bytes) {
    this.bytes = bytes;
  }

  static StaticKey parse(String block) throws GeneralSecurityException {
    int begin = block.indexOf("-----BEGIN OpenVPN Static key V1-----");
    int end = block.indexOf("-----END OpenVPN Static key V1-----");
    if (begin < 0 || end < begin) throw new GeneralSecurityException("not an OpenVPN static key");
    String hex = block.substring(begin + 37, end).replaceAll("\\s", "");
    if (hex.length() != 512 || !hex.matches("[0-9a-fA-F]+")) {
      throw new GeneralSecurityException("an OpenVPN static key of the wrong size");
    }
    return new StaticKey(OpenVpnClient.hex(hex));
  }

  /** Key `index` (0 or 1): its cipher part. */
  byte[] cipher(int index, int length) {
    return Arrays.copyOfRange(bytes, index * 128, index * 128 + length);
  }

  byte[] hmac(int index, int length) {
    return Arrays.copyOfRange(bytes, index * 128 + 64, index * 128 + 64 + length);
  }
}
