package app.velkora.tunnel.core;

import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.nio.BufferUnderflowException;
import java.nio.ByteBuffer;
import java.util.List;

/**
 * One control packet on the wire (after tls-auth or tls-crypt are taken off): opcode and key id,
 * the sender's session id, the acknowledgements (with the session id they answer), and, unless
 * it is a bare ACK, the packet id and payload.
 */
final class ControlPacket {
  static final int MAX_ACKS = 8;

  final int opcode;
  final int keyId;
  final byte[] sessionId;
  final long[] acks;
  /** The session id the acknowledgements answer; null without acknowledgements. */
  final byte[] ackedSessionId;
  /** -1 for a bare ACK. */
  final long id;
  final byte[] payload;

  private ControlPacket(
      int opcode, int keyId, byte[] sessionId, long[] acks, byte[] ackedSessionId, long id, byte[] payload) {
    this.opcode = opcode;
    this.keyId = keyId;
    this.sessionId = sessionId;
    this.acks = acks;
    this.ackedSessionId = ackedSessionId;
    this.id = id;
    this.payload = payload;
  }

  static ControlPacket decode(byte[] plain) throws ProtocolException {
    ByteBuffer b = ByteBuffer.wrap(plain);
    try {
      int first = b.get() & 0xFF;
      int opcode = first >> 3;
      byte[] sid = new byte[8];
      b.get(sid);
      int ackCount = b.get() & 0xFF;
      if (ackCount > MAX_ACKS) throw new ProtocolException("too many acknowledgements");
      long[] acks = new long[ackCount];
      for (int i = 0; i < ackCount; i++) acks[i] = b.getInt() & 0xFFFFFFFFL;
      byte[] echoed = null;
      if (ackCount > 0) {
        echoed = new byte[8];
        b.get(echoed);
      }
      long id = -1;
      byte[] payload = null;
      if (opcode != OpenVpnClient.P_ACK_V1) {
        id = b.getInt() & 0xFFFFFFFFL;
        payload = new byte[b.remaining()];
        b.get(payload);
      }
      return new ControlPacket(opcode, first & 7, sid, acks, echoed, id, payload);
    } catch (BufferUnderflowException e) {
      throw new ProtocolException("a control packet that is too short");
    }
  }

  static byte[] encode(
      int opcode, int keyId, byte[] sessionId, List<Long> acks, byte[] remoteSessionId, long id, byte[] payload) {
    int n = 1 + 8 + 1 + acks.size() * 4 + (acks.isEmpty() ? 0 : 8);
    if (opcode != OpenVpnClient.P_ACK_V1) n += 4 + payload.length;
    ByteBuffer b = ByteBuffer.allocate(n);
    b.put((byte) ((opcode << 3) | keyId));
    b.put(sessionId);
    b.put((byte) acks.size());
    for (long a : acks) b.putInt((int) a);
    if (!acks.isEmpty()) b.put(remoteSessionId);
    if (opcode != OpenVpnClient.P_ACK_V1) {
      b.putInt((int) id);
      b.put(payload);
    }
    return b.array();
  }
}
