package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.Set;
import java.util.stream.Collectors;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The data ciphers and server-side renegotiation against a real openvpn 2.6 server. */
class CipherTest {
  static final List<String> WALK =
      List.of("connecting", "wait_connection", "authenticating", "connected");

  static OpenVpnClient.Limits quick() {
    OpenVpnClient.Limits l = new OpenVpnClient.Limits();
    l.connectMs = 15_000;
    l.firstReplyMs = 3_000;
    l.retryMs = 300;
    l.retransmitMs = 500;
    return l;
  }

  static Set<String> coreThreads() {
    return Thread.getAllStackTraces().keySet().stream()
        .filter(t -> t.isAlive() && t.getName().startsWith("velkora-ovpn"))
        .map(Thread::getName)
        .collect(Collectors.toSet());
  }

  /** Connects, pings the server's tunnel address, stops; checks the walk and what is left. */
  static Recorder connectPingStop(TestServer server, String... profileExtra) throws Exception {
    server.start();
    Recorder rec = new Recorder();
    OpenVpnClient client =
        new OpenVpnClient(server.profile(profileExtra), server.username, server.password, rec, quick());
    client.start();
    try {
      assertTrue(rec.await("connected", 15_000), () -> rec.stages() + "\n" + server.log());
      assertEquals(WALK, rec.stages());
      TunnelSettings s = rec.settings;
      assertEquals("10.8." + server.subnet + ".2", s.address);
      assertEquals(24, s.prefix);
      for (int seq = 1; seq <= 3; seq++) {
        assertTrue(
            rec.tun.ping(s.address, server.serverTunnelAddress(), seq, 5_000),
            "echo " + seq + " through the tunnel");
      }
    } finally {
      client.stop();
    }
    assertTrue(client.join(5_000), "the client ended");
    assertEquals(WALK.size() + 1, rec.stages().size());
    assertEquals("disconnected", rec.stages().get(WALK.size()));
    assertEquals("disconnected", client.stage());
    assertTrue(rec.tun.closed, "the tun device is closed");
    assertTrue(coreThreads().isEmpty(), () -> "threads left: " + coreThreads());
    return rec;
  }

  @ParameterizedTest(name = "{0} {1}/{2}")
  @CsvSource({
    "udp4, AES-128-CBC, SHA1",
    "tcp, AES-128-CBC, SHA1",
    "udp4, AES-128-GCM, SHA1",
    "tcp, AES-256-GCM, SHA256",
    "udp4, AES-256-CBC, SHA256",
  })
  void connectsPingsAndStops(String proto, String ciphers, String auth) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.proto = proto;
    o.ciphers = ciphers;
    o.auth = auth;
    try (TestServer server = new TestServer(o)) {
      // The server offers this one cipher only: the echo proves both ends agree on it.
      assertEquals(ciphers, connectPingStop(server).settings.cipher);
    }
  }

  /**
   * Keys renewed by the server (its reneg-sec) and by the client after reneg-bytes or
   * reneg-pkts, traffic on.
   */
  @ParameterizedTest(name = "renegotiated by the {0}")
  @CsvSource({"server", "client-bytes", "client-packets"})
  void renegotiatesWithoutDroppingTraffic(String who) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.ciphers = "AES-128-GCM";
    if (who.equals("server")) o.extra.add("reneg-sec 3");
    try (TestServer server = new TestServer(o)) {
      server.start();
      Recorder rec = new Recorder();
      String[] extra =
          who.equals("client-bytes")
              ? new String[] {"reneg-bytes 3000"}
              : who.equals("client-packets") ? new String[] {"reneg-pkts 30"} : new String[0];
      OpenVpnClient client =
          new OpenVpnClient(server.profile(extra), server.username, server.password, rec, quick());
      client.start();
      try {
        assertTrue(rec.await("connected", 15_000), () -> rec.stages().toString());
        assertTrue(ServerTest.pingSoon(rec, server.serverTunnelAddress(), 1));
        long deadline = System.currentTimeMillis() + 12_000;
        int seq = 2;
        int lost = 0;
        while (client.currentKeyId() == 0 && System.currentTimeMillis() < deadline) {
          if (!rec.tun.ping(rec.settings.address, server.serverTunnelAddress(), seq++, 1_000)) lost++;
        }
        assertTrue(client.currentKeyId() > 0, () -> "new keys in use:\n" + server.log());
        for (int i = 0; i < 5; i++) {
          if (!rec.tun.ping(rec.settings.address, server.serverTunnelAddress(), seq++, 1_000)) lost++;
        }
        assertTrue(lost <= 1, "echoes lost around the renegotiation: " + lost);
        assertEquals(WALK, rec.stages(), "no stage change while keys are renewed");
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }

  /** tls-crypt and tls-auth around the control channel; a client certificate; name checks. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"tls-crypt", "tls-auth"})
  void wrappedControlChannelWithClientCertificate(String wrap) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.ciphers = "AES-256-GCM";
    o.clientCert = true;
    o.tlsCrypt = wrap.equals("tls-crypt");
    o.tlsAuth = wrap.equals("tls-auth");
    try (TestServer server = new TestServer(o)) {
      connectPingStop(
          server, "remote-cert-tls server", "verify-x509-name velkora-junit-server name");
    }
  }

  /** A server whose certificate is not from the profile's CA, or has another name: no tunnel. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"another CA", "another name"})
  void refusesAServerItCannotVerify(String fault) throws Exception {
    try (TestServer server = new TestServer(new TestServer.Options());
        TestServer other = new TestServer(new TestServer.Options())) {
      server.start();
      String profile = server.profile("verify-x509-name velkora-junit-server name");
      if (fault.equals("another CA")) {
        profile = profile.replace(crlf(server.pem("ca.crt")), crlf(other.pem("ca.crt")));
      }
      else profile = profile.replace("name velkora-junit-server name", "name someone-else name");
      Recorder rec = new Recorder();
      OpenVpnClient.Limits l = quick();
      l.connectMs = 3_000;
      l.handshakeMs = 2_000;
      OpenVpnClient client = new OpenVpnClient(profile, server.username, server.password, rec, l);
      client.start();
      try {
        assertTrue(rec.await("disconnected", 15_000), () -> rec.stages().toString());
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
      assertTrue(!rec.stages().contains("connected"), rec.stages()::toString);
      assertTrue(rec.logLines.stream().anyMatch(x -> x.contains("TLS failed")), rec.logLines::toString);
    }
  }

  static String crlf(String s) {
    return s.replace("\n", "\r\n");
  }

  /** The remotes are tried in order: a dead one first, then the server. */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"udp4", "tcp"})
  void triesTheRemotesInOrder(String proto) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.proto = proto;
    try (TestServer server = new TestServer(o)) {
      server.start();
      String wire = proto.equals("tcp") ? "tcp" : "udp";
      String profile =
          server
              .profile()
              .replace(
                  "remote 127.0.0.1 " + server.port,
                  "remote 127.0.0.1 " + (server.port + 500) + " " + wire + "\r\nremote 127.0.0.1 " + server.port);
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(profile, server.username, server.password, rec, quick());
      client.start();
      try {
        assertTrue(rec.await("connected", 20_000), rec.stages()::toString);
        assertEquals(WALK, rec.stages(), "a dead first remote is no drop");
        assertTrue(ServerTest.pingSoon(rec, server.serverTunnelAddress(), 1));
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }

  /** No server at all: the attempt gives up within its limit and ends "disconnected". */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"udp4", "tcp"})
  void givesUpWithoutAServer(String proto) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.proto = proto;
    try (TestServer server = new TestServer(o)) {
      Recorder rec = new Recorder();
      OpenVpnClient.Limits l = quick();
      l.connectMs = 4_000;
      l.firstReplyMs = 1_000;
      OpenVpnClient client = new OpenVpnClient(server.profile(), server.username, server.password, rec, l);
      long started = System.currentTimeMillis();
      client.start();
      assertTrue(rec.await("disconnected", 15_000), rec.stages()::toString);
      assertTrue(System.currentTimeMillis() - started < 10_000, "bounded");
      assertTrue(client.join(5_000));
      assertEquals("disconnected", rec.stages().get(rec.stages().size() - 1));
      assertTrue(!rec.stages().contains("authenticating"), rec.stages()::toString);
    }
  }

  /**
   * TLS 1.2 (tls-version-max), TLS 1.3 only (tls-version-min), one TLS 1.3 suite
   * (tls-ciphersuites), and compression framing the server agrees to, carry traffic.
   */
  @ParameterizedTest(name = "{0}")
  @CsvSource({
    "tls-version-max 1.2, ''",
    "tls-version-min 1.3, ''",
    "tls-ciphersuites TLS_CHACHA20_POLY1305_SHA256, ''",
    "comp-lzo no, comp-lzo no",
    "compress stub-v2, compress stub-v2"
  })
  void tls12AndCompressionFraming(String clientLine, String serverLine) throws Exception {
    TestServer.Options o = new TestServer.Options();
    if (!serverLine.isEmpty()) {
      o.extra.add(serverLine);
      o.extra.add("allow-compression asym");
    }
    try (TestServer server = new TestServer(o)) {
      connectPingStop(server, clientLine);
      if (clientLine.startsWith("tls-version-max")) {
        assertTrue(server.logContains("Control Channel: TLSv1.2"), server::log);
      }
      if (clientLine.startsWith("tls-version-min")) {
        assertTrue(server.logContains("Control Channel: TLSv1.3"), server::log);
      }
      if (clientLine.startsWith("tls-ciphersuites")) {
        assertTrue(server.logContains("TLS_CHACHA20_POLY1305_SHA256"), server::log);
      }
    }
  }
}
