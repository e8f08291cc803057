package app.velkora.tunnel.core;

import java.util.List;

/**
 * Compression framing without compression: `comp-lzo` puts a 0xFA byte before every packet,
 * `compress` (stub, lz4) a 0xFB with the first byte moved to the end, `compress stub-v2` sends
 * packets as they are (escaping a leading 0x50). Received compressed packets are dropped: this
 * client never asks for compression, since compressing sent data can leak it.
 */
final class Framing {
  enum Kind {
    NONE,
    LZO_STUB,
    SWAP_STUB,
    V2
  }

  final Kind kind;

  private Framing(Kind kind) {
    this.kind = kind;
  }

  static Framing forProfile(Profile profile) {
    Kind k = Kind.NONE;
    for (List<String> line : profile.lines()) k = kindOf(line, k);
    return new Framing(k);
  }

  private static Kind kindOf(List<String> line, Kind current) {
    String name = line.get(0);
    String arg = line.size() > 1 ? line.get(1) : "";
    if (name.equals("comp-lzo")) return Kind.LZO_STUB;
    if (name.equals("compress")) {
      if (arg.equals("lzo")) return Kind.LZO_STUB;
      if (arg.equals("stub-v2") || arg.equals("lz4-v2")) return Kind.V2;
      return Kind.SWAP_STUB;
    }
    return current;
  }

  /**
   * The compression a push asks for that this client cannot undo (real LZO or LZ4, not a stub),
   * or null: such a server would send packets this client could only drop.
   */
  static String compressionPushed(List<String> options) {
    for (String o : options) {
      String[] a = o.trim().split("\\s+");
      String arg = a.length > 1 ? a[1] : "";
      if (a[0].equals("comp-lzo") && !arg.equals("no")) return "comp-lzo " + (arg.isEmpty() ? "adaptive" : arg.replaceAll("[^a-z0-9-]", ""));
      if (a[0].equals("compress") && (arg.equals("lzo") || arg.equals("lz4") || arg.equals("lz4-v2"))) return "compress " + arg;
    }
    return null;
  }

  /** The framing after the server's pushed options (which may name compression). */
  Framing withPushed(List<String> options) {
    Kind k = kind;
    for (String o : options) k = kindOf(List.of(o.trim().split("\\s+")), k);
    return k == kind ? this : new Framing(k);
  }

  byte[] frame(byte[] p, int n) {
    byte[] out;
    switch (kind) {
      case LZO_STUB:
        out = new byte[n + 1];
        out[0] = (byte) 0xFA;
        System.arraycopy(p, 0, out, 1, n);
        return out;
      case SWAP_STUB:
        out = new byte[n + 1];
        out[0] = (byte) 0xFB;
        if (n > 0) {
          System.arraycopy(p, 1, out, 1, n - 1);
          out[n] = p[0];
        }
        return out;
      case V2:
        if (n > 0 && p[0] == 0x50) {
          out = new byte[n + 2];
          out[0] = 0x50;
          out[1] = 0;
          System.arraycopy(p, 0, out, 2, n);
          return out;
        }
        out = new byte[n];
        System.arraycopy(p, 0, out, 0, n);
        return out;
      default:
        out = new byte[n];
        System.arraycopy(p, 0, out, 0, n);
        return out;
    }
  }

  /** The packet inside, or null for one that is compressed (dropped). */
  byte[] unframe(byte[] p) {
    if (p.length == 0) return null;
    switch (kind) {
      case LZO_STUB:
      case SWAP_STUB:
        int b = p[0] & 0xFF;
        if (b == 0xFA) return java.util.Arrays.copyOfRange(p, 1, p.length);
        if (b == 0xFB) {
          byte[] out = new byte[p.length - 1];
          if (out.length == 0) return out;
          out[0] = p[p.length - 1];
          System.arraycopy(p, 1, out, 1, out.length - 1);
          return out;
        }
        return null;
      case V2:
        if (p[0] == 0x50) {
          if (p.length < 2 || p[1] != 0) return null;
          return java.util.Arrays.copyOfRange(p, 2, p.length);
        }
        return p;
      default:
        return p;
    }
  }
}
