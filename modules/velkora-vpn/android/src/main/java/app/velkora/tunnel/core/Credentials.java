package app.velkora.tunnel.core;

import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;

/**
 * The user name and password of one client, held as UTF-8 bytes (never as Strings) from the
 * start until the client ends, when they are wiped. Every key exchange (the first one and each
 * renewal) writes them from here straight into a {@link Wipeable} buffer.
 */
final class Credentials {
  private byte[] username;
  private byte[] password;

  /** Copies what it is given: the caller may wipe its arrays at once. Null: no credentials. */
  Credentials(char[] username, char[] password) {
    this.username = username == null ? null : utf8(username);
    this.password = username == null ? null : utf8(password == null ? new char[0] : password);
  }

  private static byte[] utf8(char[] chars) {
    ByteBuffer b = StandardCharsets.UTF_8.encode(CharBuffer.wrap(chars));
    byte[] out = new byte[b.remaining()];
    b.get(out);
    if (b.hasArray()) Arrays.fill(b.array(), (byte) 0);
    return out;
  }

  synchronized boolean present() {
    return username != null;
  }

  /** Writes both as key method 2's length-prefixed, NUL-ended strings (or two empty ones). */
  synchronized void writeTo(Wipeable out) {
    if (username == null) {
      for (int i = 0; i < 4; i++) out.write(0);
      return;
    }
    for (byte[] s : new byte[][] {username, password}) {
      int n = s.length + 1;
      out.write(n >> 8);
      out.write(n);
      out.write(s, 0, s.length);
      out.write(0);
    }
  }

  synchronized void wipe() {
    if (username != null) Arrays.fill(username, (byte) 0);
    if (password != null) Arrays.fill(password, (byte) 0);
    username = null;
    password = null;
  }

  /** For tests: whether anything of the credentials is still held. */
  synchronized boolean wiped() {
    return username == null && password == null;
  }
}
