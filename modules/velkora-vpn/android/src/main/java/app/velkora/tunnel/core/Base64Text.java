package app.velkora.tunnel.core;

/**
 * Decodes the Base64 of PEM blocks (RFC 4648, standard alphabet, padding optional). The core runs
 * on Android 7, where java.util.Base64 does not exist yet (API 26).
 */
final class Base64Text {
  private Base64Text() {}

  /** The bytes; IllegalArgumentException for a character outside the alphabet or a bad end. */
  static byte[] decode(String text) {
    int end = text.length();
    while (end > 0 && text.charAt(end - 1) == '=') end--;
    if (text.length() - end > 2 || end % 4 == 1) throw new IllegalArgumentException("not Base64");
    byte[] out = new byte[end * 3 / 4];
    int bits = 0;
    int count = 0;
    int at = 0;
    for (int i = 0; i < end; i++) {
      int v = value(text.charAt(i));
      bits = (bits << 6) | v;
      count += 6;
      if (count >= 8) {
        count -= 8;
        out[at++] = (byte) (bits >> count);
        bits &= (1 << count) - 1;
      }
    }
    return out;
  }

  private static int value(char c) {
    if (c >= 'A' && c <= 'Z') return c - 'A';
    if (c >= 'a' && c <= 'z') return c - 'a' + 26;
    if (c >= '0' && c <= '9') return c - '0' + 52;
    if (c == '+') return 62;
    if (c == '/') return 63;
    throw new IllegalArgumentException("not Base64");
  }
}
