package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import org.junit.jupiter.api.Test;

/** The push in parts and its bounds, and control packets on the wire. */
class PushTest {
  @Test
  void continuedPartsUpToTheBound() throws Exception {
    Push p = new Push();
    assertFalse(p.add("PUSH_REPLY,route 10.1.0.0 255.255.0.0,push-continuation 2"));
    assertTrue(p.add("PUSH_REPLY,ifconfig 10.0.0.2 10.0.0.1,protocol-flags cc-exit,push-continuation 1"));
    assertTrue(p.ccExit());
    TunnelSettings s = p.settings(Profile.parse("client\ncipher AES-128-CBC\n"));
    assertEquals("[10.1.0.0/16]", s.routes.toString());
    assertEquals("AES-128-CBC", s.cipher, "no pushed cipher: the profile's");
    Push big = new Push();
    String part = "PUSH_REPLY," + "dhcp-option DOMAIN " + "x".repeat(1000) + ",push-continuation 2";
    OpenVpnClient.ProtocolException x =
        assertThrows(
            OpenVpnClient.ProtocolException.class,
            () -> {
              for (int i = 0; i < 100; i++) big.add(part);
            });
    assertTrue(x.getMessage().contains("larger than Velkora accepts"));
    Push many = new Push();
    assertThrows(OpenVpnClient.ProtocolException.class, () -> many.add("PUSH_REPLY" + ",ping 1".repeat(Push.MAX_OPTIONS + 1)));
    assertEquals("account expired", Push.authFailedReason("AUTH_FAILED,account expired"));
    assertEquals("", Push.authFailedReason("AUTH_FAILED"));
  }

  @Test
  void controlPacketsRoundTripAndShortOnesAreRefused() throws Exception {
    byte[] sid = {1, 2, 3, 4, 5, 6, 7, 8};
    byte[] theirs = {8, 7, 6, 5, 4, 3, 2, 1};
    byte[] wire = ControlPacket.encode(OpenVpnClient.P_CONTROL_V1, 3, sid, List.of(4L, 5L), theirs, 9, new byte[] {42});
    ControlPacket c = ControlPacket.decode(wire);
    assertEquals(OpenVpnClient.P_CONTROL_V1, c.opcode);
    assertEquals(3, c.keyId);
    assertArrayEquals(sid, c.sessionId);
    assertArrayEquals(new long[] {4, 5}, c.acks);
    assertArrayEquals(theirs, c.ackedSessionId);
    assertEquals(9, c.id);
    assertArrayEquals(new byte[] {42}, c.payload);
    ControlPacket ack = ControlPacket.decode(ControlPacket.encode(OpenVpnClient.P_ACK_V1, 0, sid, List.of(1L), theirs, -1, null));
    assertEquals(-1, ack.id);
    for (int n = 0; n < wire.length - 1; n++) {
      byte[] cut = java.util.Arrays.copyOf(wire, n);
      assertThrows(OpenVpnClient.ProtocolException.class, () -> ControlPacket.decode(cut), "cut at " + n);
    }
  }
}
