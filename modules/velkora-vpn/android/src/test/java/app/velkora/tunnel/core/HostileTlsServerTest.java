package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.atomic.AtomicBoolean;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * A server that completes TLS and the key exchange and then misbehaves: it floods the push,
 * sends control packets far ahead or replayed, data for a key the client does not use, or asks
 * for compression. The client must stay bounded, keep the reliability layer honest and end
 * with a reason.
 */
class HostileTlsServerTest {
  static FakeServer.Pki pki;

  @BeforeAll
  static void makePki() throws Exception {
    pki = FakeServer.Pki.shared();
  }

  static OpenVpnClient.Limits limits() {
    OpenVpnClient.Limits l = new OpenVpnClient.Limits();
    l.connectMs = 6_000;
    l.firstReplyMs = 2_000;
    l.handshakeMs = 5_000;
    l.retryMs = 100;
    l.retransmitMs = 300;
    return l;
  }

  static boolean logged(Recorder rec, String text) {
    synchronized (rec) {
      return rec.logLines.stream().anyMatch(l -> l.contains(text));
    }
  }

  static void end(OpenVpnClient client) throws InterruptedException {
    client.stop();
    assertTrue(client.join(5_000), "the client ended");
  }

  /** 16 MiB of continued PUSH_REPLY: the attempt ends once the push passes its bound. */
  @ParameterizedTest(name = "over {0}")
  @CsvSource({"udp", "tcp"})
  void aFloodedPushEndsTheAttempt(String transport) throws Exception {
    try (FakeServer server = new FakeServer(pki, transport.equals("tcp"), null)) {
      AtomicBoolean asked = new AtomicBoolean();
      server.onMessage = m -> asked.set(asked.get() || m.equals("PUSH_REQUEST"));
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(), "u", "p", rec, limits());
      client.start();
      try {
        assertTrue(ProfilePromiseTest.waitFor(asked::get, 5_000), "the push was asked for");
        String part = "PUSH_REPLY,route 10.1.0.0 255.255.0.0," + "dhcp-option DOMAIN x".repeat(40)
            + ",push-continuation 2";
        long sent = 0;
        while (sent < 16L << 20 && !logged(rec, "larger than Velkora accepts")) {
          if (!server.awaitRoom(6, 2_000)) break; // the client stopped reading
          server.sendMessage(part);
          sent += part.length();
        }
        assertTrue(
            ProfilePromiseTest.waitFor(() -> logged(rec, "larger than Velkora accepts"), 5_000),
            () -> "after " + rec.logLines);
        assertTrue(sent < 1 << 20, "ended after " + sent + " bytes of push");
        assertFalse(rec.stages().contains("connected"));
      } finally {
        end(client);
      }
    }
  }

  /**
   * A control packet beyond the receive window is dropped without an acknowledgement (so the
   * server sends it again later); one inside the window is acknowledged.
   */
  @Test
  void aControlPacketFarAheadIsNotAcknowledged() throws Exception {
    try (FakeServer server = new FakeServer(pki, false, null)) {
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(), "u", "p", rec, limits());
      client.start();
      try {
        assertTrue(rec.await("connected", 8_000), () -> rec.stages() + " " + rec.logLines);
        long next = server.nextId();
        server.sendRawControl(next + 100, new byte[] {0x17, 3, 3, 0, 1, 0});
        server.sendRawControl(next + 3, new byte[] {0x17, 3, 3, 0, 1, 0});
        // The client handles packets in order: the second one's acknowledgement comes after
        // the first one's would have.
        assertTrue(server.awaitAck(next + 3, 3_000), "a packet inside the window is acknowledged");
        assertFalse(server.wasAcked(next + 100), "a packet 100 ids ahead was acknowledged");
      } finally {
        end(client);
      }
    }
  }

  /** A tls-auth or tls-crypt packet sent again byte for byte is not authentic a second time. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"tls-auth", "tls-crypt"})
  void aReplayedWrappedControlPacketIsDropped(String kind) throws Exception {
    StaticKey key =
        StaticKey.parse("-----BEGIN OpenVPN Static key V1-----\n" + "5a3c".repeat(128) + "\n-----END OpenVPN Static key V1-----");
    String block = "-----BEGIN OpenVPN Static key V1-----\n" + "5a3c".repeat(128) + "\n-----END OpenVPN Static key V1-----\n";
    ControlWrap serverWrap = kind.equals("tls-auth") ? new TlsAuth(key, "0", "SHA1") : new TlsCrypt(key, true);
    String[] lines =
        kind.equals("tls-auth")
            ? new String[] {"key-direction 1", "<tls-auth>\n" + block + "</tls-auth>"}
            : new String[] {"<tls-crypt>\n" + block + "</tls-crypt>"};
    try (FakeServer server = new FakeServer(pki, false, serverWrap)) {
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(lines), "u", "p", rec, limits());
      client.start();
      try {
        assertTrue(rec.await("connected", 8_000), () -> rec.stages() + " " + rec.logLines);
        long replayed = server.nextId() - 1; // the PUSH_REPLY's last packet
        assertTrue(server.awaitAck(replayed, 3_000));
        server.forgetAcks();
        server.replayLast();
        server.sendMessage(""); // a fresh packet after it: its acknowledgement comes second
        assertTrue(server.awaitAck(replayed + 1, 3_000), "the fresh packet is acknowledged");
        assertFalse(server.wasAcked(replayed), "the replayed packet was taken as authentic");
      } finally {
        end(client);
      }
    }
  }

  /**
   * After a reconnect, data packets sent before the new push (with the new keys, twice) do not
   * reach the interface that is still open from the first tunnel; after the push they do, once.
   */
  @Test
  void dataForAKeyNotYetInUseNeverReachesTheTun() throws Exception {
    try (FakeServer server = new FakeServer(pki, false, null)) {
      byte[] ip = Icmp.echoRequest("10.9.0.1", "10.9.0.2", 7, 1, "hostile".getBytes(StandardCharsets.US_ASCII));
      server.onMessage =
          m -> {
            if (!m.equals("PUSH_REQUEST")) return;
            try {
              if (server.sessions == 1) {
                server.sendMessage(FakeServer.PUSH);
              } else {
                byte[] p = server.sendData(ip);
                server.sendRaw(p); // and a replay of it
                server.sendMessage(FakeServer.PUSH);
              }
            } catch (Exception e) {
              throw new IllegalStateException(e);
            }
          };
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(), "u", "p", rec, limits());
      client.start();
      try {
        assertTrue(rec.await("connected", 8_000), () -> rec.stages() + " " + rec.logLines);
        server.sendMessage("RESTART");
        assertTrue(rec.await("connected", 2, 8_000), () -> rec.stages() + " " + rec.logLines);
        assertEquals(List.of(), FakeServer.drain(rec.tun.incoming), "nothing before the push");
        server.sendData(ip);
        byte[] got = FakeServer.poll(rec.tun.incoming, 3_000);
        assertNotNull(got, "a packet after the push arrives");
        assertNull(FakeServer.poll(rec.tun.incoming, 300), "once");
      } finally {
        end(client);
      }
    }
  }

  /** A push that asks for real compression ends the attempt with that reason. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"compress lz4-v2", "comp-lzo yes", "comp-lzo"})
  void aPushForCompressionIsRefused(String option) throws Exception {
    try (FakeServer server = new FakeServer(pki, false, null)) {
      server.onMessage = m -> {
        if (m.equals("PUSH_REQUEST")) server.sendMessage(FakeServer.PUSH + "," + option);
      };
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(), "u", "p", rec, limits());
      client.start();
      assertTrue(rec.await("disconnected", 8_000), rec.stages()::toString);
      assertTrue(client.join(5_000));
      assertFalse(rec.stages().contains("connected"), rec.stages()::toString);
      assertTrue(client.reason().contains("compressed"), client::reason);
    }
  }

  /**
   * The server's own AUTH_FAILED text is what the client reports; with auth-retry nointeract
   * it tries again with the same credentials until its time is up.
   */
  @ParameterizedTest(name = "auth-retry {0}")
  @CsvSource({"none", "nointeract"})
  void authFailedWithAReasonIsReportedAsIs(String retry) throws Exception {
    try (FakeServer server = new FakeServer(pki, false, null)) {
      server.onMessage = m -> {
        if (m.equals("PUSH_REQUEST")) server.sendMessage("AUTH_FAILED,account expired\u0007");
      };
      Recorder rec = new Recorder();
      OpenVpnClient.Limits l = limits();
      l.connectMs = 2_000;
      OpenVpnClient client =
          new OpenVpnClient(server.profile("auth-retry " + retry), "user", "secret", rec, l);
      client.start();
      assertTrue(rec.await("disconnected", 8_000), rec.stages()::toString);
      assertTrue(client.join(5_000));
      String expect = "the server refused the connection: account expired?";
      assertEquals(retry.equals("none") ? expect : "no tunnel within the time allowed", client.reason());
      assertTrue(rec.logLines.contains(expect), rec.logLines::toString);
      assertTrue(retry.equals("none") ? server.sessions == 1 : server.sessions > 1, "sessions: " + server.sessions);
      assertEquals("secret", server.password, "the credentials went to the server in the key exchange");
      assertFalse(server.peerInfo.contains("IV_CIPHERS=\n"), server.peerInfo);
    }
  }

  /** ping-exit (a silent server) and inactive (no traffic) end the tunnel with their reason. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"ping-exit 2, ping-exit", "inactive 2, inactive"})
  void aSilentTunnelEnds(String line, String why) throws Exception {
    try (FakeServer server = new FakeServer(pki, false, null)) {
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(server.profile(line, "ping 1"), "u", "p", rec, limits());
      client.start();
      assertTrue(rec.await("connected", 8_000), rec.stages()::toString);
      if (why.equals("inactive")) {
        // The server's keepalives are no traffic through the tunnel.
        for (int i = 0; i < 6 && !rec.stages().contains("disconnected"); i++) {
          server.sendData(OpenVpnClient.PING);
          Thread.sleep(500);
        }
      }
      assertTrue(rec.await("disconnected", 8_000), rec.stages()::toString);
      assertTrue(client.join(5_000));
      assertTrue(client.reason().contains(why), client::reason);
      assertFalse(rec.stages().contains("reconnect"), rec.stages()::toString);
    }
  }
}
