package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.Set;
import java.util.stream.Collectors;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The core against real servers in the runner's namespace: openvpn 2.6 with a relay-like
 * profile (AES-128-CBC + SHA1, no tls-auth, user name and password) and SoftEther with the
 * profile it generates itself, each over UDP and TCP.
 */
class ServerTest {
  static final List<String> WALK =
      List.of("connecting", "wait_connection", "authenticating", "connected");

  static OpenVpnClient.Limits quick() {
    OpenVpnClient.Limits l = new OpenVpnClient.Limits();
    l.connectMs = 20_000;
    l.firstReplyMs = 3_000;
    l.retryMs = 300;
    l.retransmitMs = 500;
    return l;
  }

  /** "openvpn udp", "softether tcp", ... */
  static Server server(String kind) throws Exception {
    String[] k = kind.split(" ");
    if (k[0].equals("softether")) return new SoftEtherServer(k[1].equals("tcp"));
    TestServer.Options o = new TestServer.Options();
    o.proto = k[1].equals("tcp") ? "tcp" : "udp4";
    return new TestServer(o);
  }

  static Set<String> coreThreads() {
    return Thread.getAllStackTraces().keySet().stream()
        .filter(t -> t.isAlive() && t.getName().startsWith("velkora-ovpn"))
        .map(Thread::getName)
        .collect(Collectors.toSet());
  }

  static OpenVpnClient client(Server server, Recorder rec, String password, String... extra)
      throws Exception {
    return new OpenVpnClient(server.profile(extra), server.username(), password, rec, quick());
  }

  /** Pings the peer until one echo comes back (one may be lost while keys change). */
  static boolean pingSoon(Recorder rec, String to, int seq) throws InterruptedException {
    for (int i = 0; i < 5; i++) {
      if (rec.tun.ping(rec.settings.address, to, seq * 10 + i, 2_000)) return true;
    }
    return false;
  }

  static void stopAndCheck(OpenVpnClient client, Recorder rec) throws InterruptedException {
    client.stop();
    assertTrue(client.join(5_000), "the client ended");
    List<String> st = rec.stages();
    assertEquals("disconnected", st.get(st.size() - 1));
    assertEquals(1, st.stream().filter("disconnected"::equals).count(), st::toString);
    assertEquals("disconnected", client.stage());
    assertTrue(rec.tun.closed, "the tun device is closed");
    assertTrue(coreThreads().isEmpty(), () -> "threads left: " + coreThreads());
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp", "softether udp", "softether tcp"})
  void connectsEchoesAndStops(String kind) throws Exception {
    try (Server server = server(kind)) {
      server.start();
      Recorder rec = new Recorder();
      OpenVpnClient client = client(server, rec, server.password());
      client.start();
      try {
        assertTrue(rec.await("connected", 20_000), () -> rec.stages() + "\n" + server.log());
        assertEquals(WALK, rec.stages());
        for (int seq = 1; seq <= 3; seq++) {
          assertTrue(pingSoon(rec, server.tunnelPeer(), seq), "echo " + seq + " through the tunnel");
        }
      } finally {
        stopAndCheck(client, rec);
      }
      assertEquals(WALK.size() + 1, rec.stages().size(), rec.stages()::toString);
    }
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp", "softether udp", "softether tcp"})
  void wrongPasswordEndsDisconnected(String kind) throws Exception {
    try (Server server = server(kind)) {
      server.start();
      Recorder rec = new Recorder();
      OpenVpnClient client = client(server, rec, "wrong");
      client.start();
      assertTrue(rec.await("disconnected", 20_000), () -> rec.stages().toString());
      assertTrue(client.join(5_000));
      List<String> st = rec.stages();
      assertEquals("disconnected", st.get(st.size() - 1));
      assertFalse(st.contains("connected"), st::toString);
      assertTrue(coreThreads().isEmpty());
    }
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp", "softether udp", "softether tcp"})
  void serverKilledReconnects(String kind) throws Exception {
    try (Server server = server(kind)) {
      server.start();
      Recorder rec = new Recorder();
      OpenVpnClient client = client(server, rec, server.password(), "ping 1", "ping-restart 4");
      client.start();
      try {
        assertTrue(rec.await("connected", 20_000), () -> rec.stages().toString());
        assertTrue(pingSoon(rec, server.tunnelPeer(), 1));
        server.kill();
        assertTrue(rec.await("reconnect", 15_000), () -> rec.stages().toString());
        server.start();
        assertTrue(rec.await("connected", 2, 25_000), () -> rec.stages() + "\n" + server.log());
        assertEquals(
            List.of("connecting", "wait_connection", "authenticating", "connected", "reconnect", "connected"),
            rec.stages());
        assertTrue(pingSoon(rec, server.tunnelPeer(), 2), "echo after the reconnect");
        assertEquals(2, rec.tunsOpened, "the interface is asked for again after the reconnect");
      } finally {
        stopAndCheck(client, rec);
      }
    }
  }

  /** Keys renewed (the profile's short reneg-sec), with echoes before, during and after. */
  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp", "softether udp", "softether tcp"})
  void renegotiatesWithoutDroppingTraffic(String kind) throws Exception {
    try (Server server = server(kind)) {
      server.start();
      Recorder rec = new Recorder();
      OpenVpnClient client = client(server, rec, server.password(), "reneg-sec 3");
      client.start();
      try {
        assertTrue(rec.await("connected", 20_000), () -> rec.stages().toString());
        assertTrue(pingSoon(rec, server.tunnelPeer(), 1));
        long deadline = System.currentTimeMillis() + 15_000;
        int seq = 100;
        int lost = 0;
        while (client.currentKeyId() == 0 && System.currentTimeMillis() < deadline) {
          if (!rec.tun.ping(rec.settings.address, server.tunnelPeer(), seq++, 1_000)) lost++;
        }
        assertTrue(client.currentKeyId() > 0, () -> "new keys in use:\n" + server.log());
        for (int i = 0; i < 5; i++) {
          if (!rec.tun.ping(rec.settings.address, server.tunnelPeer(), seq++, 1_000)) lost++;
        }
        assertTrue(lost <= 1, "echoes lost around the renegotiation: " + lost);
        assertEquals(WALK, rec.stages(), "no stage change while keys are renewed");
      } finally {
        stopAndCheck(client, rec);
      }
    }
  }
}
