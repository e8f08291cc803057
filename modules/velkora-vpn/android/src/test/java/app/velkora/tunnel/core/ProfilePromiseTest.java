package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.stream.Collectors;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * What a profile asks of the server and of the tunnel, against a real openvpn 2.6 server: the
 * certificate pins, the profile's own routing, the server's reason for a refusal, and keys
 * renewed before their packet ids run out.
 */
class ProfilePromiseTest {
  static final String KG = "/C=KG/ST=NA/L=Bishkek/CN=velkora-junit-server";

  static OpenVpnClient.Limits quick() {
    OpenVpnClient.Limits l = CipherTest.quick();
    l.connectMs = 8_000;
    l.handshakeMs = 3_000;
    return l;
  }

  /**
   * Each pin against a server that meets it and one that does not. "client" is a server that
   * shows a certificate from the same CA made for a client; "kg" one whose subject has country,
   * state and place, "noku" one without a key usage extension. A refused server never sees the
   * credentials.
   */
  @ParameterizedTest(name = "{1} against the {0} certificate: {2}")
  @CsvSource(
      delimiter = '|',
      value = {
        "server | remote-cert-eku \"TLS Web Server Authentication\" | connects",
        "client | remote-cert-eku \"TLS Web Server Authentication\" | refused",
        "server | remote-cert-eku 1.3.6.1.5.5.7.3.1 | connects",
        "client | remote-cert-eku serverAuth | refused",
        "server | remote-cert-tls server | connects",
        "noku | remote-cert-tls server | refused",
        "client | remote-cert-tls server | refused",
        "server | remote-cert-ku 80 | connects",
        "server | remote-cert-ku 20 a0 | refused",
        "server | peer-fingerprint SERVER | connects",
        "server | peer-fingerprint CLIENT | refused",
        "server | <peer-fingerprint>\\nCLIENT\\nSERVER\\n</peer-fingerprint> | connects",
        "server | <peer-fingerprint>\\nCLIENT\\n</peer-fingerprint> | refused",
        "kg | verify-x509-name \"C=KG, ST=NA, L=Bishkek, CN=velkora-junit-server\" subject | connects",
        "kg | verify-x509-name \"C=KG, ST=NA, L=Osh, CN=velkora-junit-server\" subject | refused",
        "kg | verify-x509-name velkora-junit name-prefix | connects",
      })
  void certificatePinsAreEnforced(String cert, String line, String expect) throws Exception {
    TestServer.Options o = new TestServer.Options();
    if (cert.equals("client")) o.serverCert = "client";
    if (cert.equals("kg")) o.serverSubject = KG;
    if (cert.equals("noku")) o.serverKeyUsage = false;
    try (TestServer server = new TestServer(o)) {
      server.start();
      String pin =
          line.replace("\\n", "\n")
              .replace("SERVER", server.fingerprint("server"))
              .replace("CLIENT", server.fingerprint("client"));
      Recorder rec = new Recorder();
      OpenVpnClient client =
          new OpenVpnClient(server.profile(pin), server.username, server.password, rec, quick());
      client.start();
      try {
        if (expect.equals("connects")) {
          assertTrue(rec.await("connected", 15_000), () -> rec.stages() + "\n" + rec.logLines);
        } else {
          assertTrue(
              waitFor(() -> HostileTlsServerTest.logged(rec, "TLS failed"), 10_000),
              rec.logLines::toString);
          assertFalse(rec.stages().contains("connected"), rec.stages()::toString);
          assertFalse(server.logContains("authentication succeeded"), "the server got the credentials");
        }
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }

  static boolean waitFor(java.util.function.BooleanSupplier condition, long ms)
      throws InterruptedException {
    long deadline = System.currentTimeMillis() + ms;
    while (!condition.getAsBoolean()) {
      if (System.currentTimeMillis() > deadline) return false;
      Thread.sleep(50);
    }
    return true;
  }

  static List<String> routes(TunnelSettings s) {
    return s.routes.stream().map(Object::toString).sorted().collect(Collectors.toList());
  }

  /**
   * The profile's redirect-gateway, route and DNS count even though the server pushes none;
   * with route-nopull the server's routes and DNS are left out, the profile's stay.
   */
  @ParameterizedTest(name = "{0}")
  @CsvSource({"pull", "route-nopull"})
  void theProfilesOwnRoutingIsApplied(String mode) throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.extra.add("push \"route 10.77.0.0 255.255.0.0\"");
    o.extra.add("push \"dhcp-option DNS 10.77.0.53\"");
    try (TestServer server = new TestServer(o)) {
      server.start();
      Recorder rec = new Recorder();
      String[] lines = {
        "redirect-gateway def1", "route 10.99.0.0 255.255.0.0", "dhcp-option DNS 10.99.0.53",
        mode.equals("route-nopull") ? "route-nopull" : "pull"
      };
      OpenVpnClient client =
          new OpenVpnClient(server.profile(lines), server.username, server.password, rec, quick());
      client.start();
      try {
        assertTrue(rec.await("connected", 15_000), () -> rec.stages() + "\n" + server.log());
        TunnelSettings s = rec.settings;
        assertTrue(s.redirectGateway, "redirect-gateway def1 from the profile");
        if (mode.equals("pull")) {
          assertEquals(List.of("10.77.0.0/16", "10.99.0.0/16"), routes(s));
          assertEquals(List.of("10.99.0.53", "10.77.0.53"), s.dns);
        } else {
          assertEquals(List.of("10.99.0.0/16"), routes(s));
          assertEquals(List.of("10.99.0.53"), s.dns);
        }
        assertEquals("10.8." + server.subnet + ".2", s.address, "the address still comes from the push");
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }

  /** A refusal for another reason than the credentials is reported with the server's words. */
  @Test
  void authFailedKeepsTheServersReason() throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.ciphers = "AES-256-GCM";
    try (TestServer server = new TestServer(o)) {
      server.start();
      String profile =
          server.profile().replace("cipher AES-256-GCM", "cipher AES-128-CBC\r\ndata-ciphers AES-128-GCM");
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(profile, server.username, server.password, rec, quick());
      client.start();
      assertTrue(rec.await("disconnected", 15_000), rec.stages()::toString);
      assertTrue(client.join(5_000));
      assertTrue(
          rec.logLines.stream().anyMatch(x -> x.contains("no shared cipher")), rec.logLines::toString);
      assertTrue(client.reason().contains("no shared cipher"), client.reason());
      assertFalse(
          rec.logLines.stream().anyMatch(x -> x.contains("refused the credentials")),
          rec.logLines::toString);
      assertTrue(server.logContains("IV_CIPHERS=AES-128-GCM:AES-128-CBC"), server::log);
    }
  }

  /** Close to the end of its packet ids a key is renewed, and traffic goes on. */
  @Test
  void keysAreRenewedBeforeTheirPacketIdsRunOut() throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.ciphers = "AES-128-GCM";
    try (TestServer server = new TestServer(o)) {
      server.start();
      Recorder rec = new Recorder();
      OpenVpnClient client =
          new OpenVpnClient(server.profile(), server.username, server.password, rec, quick());
      client.start();
      try {
        assertTrue(rec.await("connected", 15_000), rec.stages()::toString);
        assertTrue(ServerTest.pingSoon(rec, server.serverTunnelAddress(), 1));
        client.skipPacketIds(DataChannel.RENEW_AT + 10);
        assertTrue(ServerTest.pingSoon(rec, server.serverTunnelAddress(), 2), "traffic at the end of the ids");
        assertTrue(waitFor(() -> client.currentKeyId() > 0, 10_000), () -> "renewed:\n" + server.log());
        assertTrue(ServerTest.pingSoon(rec, server.serverTunnelAddress(), 3), "traffic on the new keys");
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }
}
