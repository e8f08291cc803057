package app.velkora.tunnel.core;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.util.Arrays;

/** IPv4 ICMP echo packets, built and read by hand. */
final class Icmp {
  private Icmp() {}

  static byte[] addr(String a) {
    try {
      return InetAddress.getByName(a).getAddress();
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException(e);
    }
  }

  static int checksum(byte[] b, int off, int len) {
    long sum = 0;
    for (int i = 0; i < len; i += 2) {
      int hi = b[off + i] & 0xFF;
      int lo = i + 1 < len ? b[off + i + 1] & 0xFF : 0;
      sum += (hi << 8) | lo;
    }
    while ((sum >> 16) != 0) sum = (sum & 0xFFFF) + (sum >> 16);
    return (int) (~sum & 0xFFFF);
  }

  static byte[] echoRequest(String from, String to, int id, int seq, byte[] payload) {
    int total = 20 + 8 + payload.length;
    ByteBuffer b = ByteBuffer.allocate(total);
    b.put((byte) 0x45).put((byte) 0).putShort((short) total).putShort((short) seq).putShort((short) 0);
    b.put((byte) 64).put((byte) 1).putShort((short) 0).put(addr(from)).put(addr(to));
    b.put((byte) 8).put((byte) 0).putShort((short) 0).putShort((short) id).putShort((short) seq).put(payload);
    byte[] p = b.array();
    int ipSum = checksum(p, 0, 20);
    p[10] = (byte) (ipSum >> 8);
    p[11] = (byte) ipSum;
    int icmpSum = checksum(p, 20, total - 20);
    p[22] = (byte) (icmpSum >> 8);
    p[23] = (byte) icmpSum;
    return p;
  }

  static boolean isEchoReply(byte[] p, String from, String to, int id, int seq, byte[] payload) {
    if (p.length < 28 || (p[0] & 0xF0) != 0x40 || p[9] != 1) return false;
    int ihl = (p[0] & 0x0F) * 4;
    if (!Arrays.equals(Arrays.copyOfRange(p, 12, 16), addr(from))) return false;
    if (!Arrays.equals(Arrays.copyOfRange(p, 16, 20), addr(to))) return false;
    if (p[ihl] != 0) return false;
    int gotId = ((p[ihl + 4] & 0xFF) << 8) | (p[ihl + 5] & 0xFF);
    int gotSeq = ((p[ihl + 6] & 0xFF) << 8) | (p[ihl + 7] & 0xFF);
    return gotId == id
        && gotSeq == seq
        && Arrays.equals(Arrays.copyOfRange(p, ihl + 8, p.length), payload);
  }
}
