package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.InputStream;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.TreeMap;
import java.util.stream.Collectors;
import javax.net.ssl.X509KeyManager;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * Every option the shared allowlist lets through is either enforced (and a test here or
 * elsewhere shows it), has nothing to act on in this client (with the reason), or is refused by
 * the core with its reason before any connection is made.
 */
class AllowlistTest {
  static final String BASE = "client\ndev tun\nremote 127.0.0.1 1194\n";
  static final String CA = "<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>\n";

  /** Where each enforced option is shown to be enforced: test class and method. */
  static final Map<String, String> PROOF = new TreeMap<>();

  static void proof(String test, String... names) {
    for (String n : names) PROOF.put(n, test);
  }

  static {
    proof("ServerTest#connectsEchoesAndStops", "client", "tls-client", "dev", "proto", "remote", "ca");
    proof("ProfilePromiseTest#theProfilesOwnRoutingIsApplied", "pull", "route-nopull");
    proof("AllowlistTest#interfaceOptionsFromTheProfile", "topology", "route", "route-ipv6", "redirect-gateway", "dhcp-option", "tun-mtu", "pull-filter");
    proof("AllowlistTest#refusedValues", "dev-type", "tls-cert-profile", "tls-version-max", "comp-lzo", "compress", "replay-window");
    proof("AllowlistTest#remotesAndTimersFromTheProfile", "port", "rport", "remote-random", "connect-retry", "connect-timeout", "server-poll-timeout", "hand-window", "tls-timeout", "reneg-sec");
    proof("AllowlistTest#connectRetryMaxEndsTheAttempt", "connect-retry-max");
    proof("CipherTest#connectsPingsAndStops", "cipher", "auth");
    proof("AllowlistTest#offeredCiphers", "data-ciphers", "ncp-ciphers", "data-ciphers-fallback");
    proof("ServerTest#wrongPasswordEndsDisconnected", "auth-user-pass");
    proof("HostileTlsServerTest#authFailedWithAReasonIsReportedAsIs", "auth-retry");
    proof("ProfilePromiseTest#certificatePinsAreEnforced", "remote-cert-ku", "remote-cert-eku", "peer-fingerprint");
    proof("CipherTest#wrappedControlChannelWithClientCertificate", "remote-cert-tls", "verify-x509-name", "key-direction", "cert", "key", "tls-auth", "tls-crypt");
    proof("CipherTest#tls12AndCompressionFraming", "tls-version-min", "tls-ciphersuites");
    proof("ServerTest#serverKilledReconnects", "ping", "ping-restart");
    proof("HostileTlsServerTest#aSilentTunnelEnds", "ping-exit", "inactive");
    proof("AllowlistTest#keepaliveFromTheProfile", "keepalive");
    proof("CipherTest#renegotiatesWithoutDroppingTraffic", "reneg-bytes", "reneg-pkts");
    proof("AllowlistTest#extraCertsGoWithTheClientCertificate", "extra-certs");
  }

  @SuppressWarnings("unchecked")
  static Map<String, Object> policy() throws Exception {
    try (InputStream in = AllowlistTest.class.getResourceAsStream("/profile-policy.json")) {
      assertNotNull(in, "the allowlist is on the class path");
      return (Map<String, Object>) Json.parse(new String(in.readAllBytes(), StandardCharsets.UTF_8));
    }
  }

  /** A line the allowlist lets through for each directive (its argument count and checks). */
  static String sample(String name, long min) {
    switch (name) {
      case "fragment":
        return "fragment 1300";
      case "tls-cipher":
        return "tls-cipher DEFAULT:@SECLEVEL=0";
      case "tls-groups":
        return "tls-groups X25519";
      case "redirect-private":
        return "redirect-private def1";
      default:
        StringBuilder b = new StringBuilder(name);
        for (int i = 0; i < min; i++) b.append(" 1");
        return b.toString();
    }
  }

  @Test
  @SuppressWarnings("unchecked")
  void everyAllowedOptionIsEnforcedOrRefused() throws Exception {
    Map<String, Object> policy = policy();
    Map<String, Object> directives = (Map<String, Object>) policy.get("directives");
    List<String> problems = new ArrayList<>();
    Set<String> seen = new HashSet<>();
    for (Map.Entry<String, Object> e : directives.entrySet()) {
      String name = e.getKey();
      seen.add(name);
      ProfileSupport.Kind kind = ProfileSupport.directive(name);
      if (kind == null) {
        problems.add(name + ": unknown to the core");
        continue;
      }
      String why = ProfileSupport.why(name, false);
      assertTrue(why != null && !why.isEmpty(), name);
      if (kind == ProfileSupport.Kind.REFUSED) {
        long min = (Long) ((List<Object>) e.getValue()).get(0);
        String line = sample(name, min);
        assertTrue(ProfilePolicy.get().check(BASE + line + "\n" + CA).ok(), "the allowlist takes " + line);
        String reason = OpenVpnClient.unsupported(BASE + line + "\n" + CA);
        if (reason == null || !reason.contains(name) || !reason.contains(why)) {
          problems.add(name + ": refused without its reason (" + reason + ")");
        }
        GeneralSecurityException x =
            assertThrows(GeneralSecurityException.class, () -> new OpenVpnClient(BASE + line + "\n" + CA, "u", "p", new Recorder(), null));
        assertEquals(reason, x.getMessage());
      } else if (kind == ProfileSupport.Kind.ENFORCED && !proven(name)) {
        problems.add(name + ": enforced, but no test shows it");
      }
    }
    for (Object b : (List<Object>) policy.get("blocks")) {
      String name = (String) b;
      ProfileSupport.Kind kind = ProfileSupport.block(name);
      if (kind == null) problems.add("<" + name + ">: unknown to the core");
      else if (kind == ProfileSupport.Kind.REFUSED) {
        String profile = BASE + "<" + name + ">\nAAAA\n</" + name + ">\n" + CA;
        String reason = OpenVpnClient.unsupported(profile);
        if (reason == null || !reason.contains("<" + name + ">")) problems.add("<" + name + ">: refused without its reason");
      } else if (kind == ProfileSupport.Kind.ENFORCED && !proven(name)) {
        problems.add("<" + name + ">: enforced, but no test shows it");
      }
    }
    for (Object d : (List<Object>) policy.get("dropped")) {
      if (ProfileSupport.directive((String) d) != ProfileSupport.Kind.NO_EFFECT) problems.add(d + ": dropped by the allowlist, not known to the core");
    }
    assertEquals(List.of(), problems);
  }

  static boolean proven(String name) {
    String where = PROOF.get(name);
    if (where == null) return false;
    String[] cm = where.split("#");
    try {
      for (Method m : Class.forName("app.velkora.tunnel.core." + cm[0]).getDeclaredMethods()) {
        if (m.getName().equals(cm[1])) return true;
      }
    } catch (ClassNotFoundException e) {
      return false;
    }
    return false;
  }

  /** Values of allowed options the core cannot honour: refused, with the reason. */
  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "dev tap | a layer-2 tap device",
        "dev-type tap | a layer-2 tap device",
        "tls-version-max 1.1 | TLS older than 1.2",
        "comp-lzo yes | compressed packets",
        "comp-lzo | compressed packets",
        "compress lz4-v2 | compressed packets",
        "replay-window 128 | larger than 64",
        "remote-cert-eku \"Netscape Server Gated Crypto\" | a usage Velkora does not know",
        "data-ciphers CHACHA20-POLY1305:BF-CBC\\ncipher BF-CBC | none of the profile's data ciphers",
        "tls-cert-profile suiteb | stricter certificate profiles",
        "auth MD5 | an HMAC Velkora does not support",
        "route vpn.example 255.255.255.0 | a route or address",
        "route 192.168.0.0 255.255.0.0 net_gateway | routes outside the VPN",
      })
  void refusedValues(String lines, String why) {
    String profile = BASE + lines.replace("\\n", "\n") + "\n" + CA;
    String reason = OpenVpnClient.unsupported(profile);
    assertNotNull(reason, lines);
    assertTrue(reason.contains(why), reason);
    assertNull(OpenVpnClient.unsupported(BASE + "comp-lzo no\ncompress stub-v2\ntls-version-max 1.2\n" + CA));
  }

  /** The profile's own interface options, then the push through pull-filter and route-nopull. */
  @ParameterizedTest(name = "{0}")
  @CsvSource(
      delimiter = '|',
      value = {
        "topology subnet | ifconfig 10.0.0.2 255.255.255.0 | 10.0.0.2/24 routes [] dns [] mtu 1500 redirect false",
        " | ifconfig 10.0.0.2 10.0.0.1 | 10.0.0.2/32 routes [] dns [] mtu 1500 redirect false",
        "route 10.5.0.0 255.255.0.0\\nroute-ipv6 fd00::/64\\ntun-mtu 1400 | ifconfig 10.0.0.2 10.0.0.1,route 10.6.0.0 255.255.0.0 | 10.0.0.2/32 routes [10.5.0.0/16, 10.6.0.0/16] dns [] mtu 1400 redirect false",
        "redirect-gateway def1\\ndhcp-option DNS 10.1.1.1 | ifconfig 10.0.0.2 10.0.0.1,dhcp-option DNS 10.2.2.2 | 10.0.0.2/32 routes [] dns [10.1.1.1, 10.2.2.2] mtu 1500 redirect true",
        "route-nopull | ifconfig 10.0.0.2 10.0.0.1,redirect-gateway def1,route 10.6.0.0 255.255.0.0,dhcp-option DNS 10.2.2.2 | 10.0.0.2/32 routes [] dns [] mtu 1500 redirect false",
        "pull-filter ignore redirect-gateway\\npull-filter accept \"route 10.6\"\\npull-filter ignore route | ifconfig 10.0.0.2 10.0.0.1,redirect-gateway def1,route 10.6.0.0 255.255.0.0,route 10.7.0.0 255.255.0.0 | 10.0.0.2/32 routes [10.6.0.0/16] dns [] mtu 1500 redirect false",
        "pull-filter reject dhcp-option | ifconfig 10.0.0.2 10.0.0.1,dhcp-option DNS 10.2.2.2 | refused",
      })
  void interfaceOptionsFromTheProfile(String lines, String pushed, String expect) {
    Profile p = Profile.parse(BASE + (lines == null ? "" : lines.replace("\\n", "\n")) + "\n");
    List<String> push = List.of(pushed.split(","));
    if (expect.equals("refused")) {
      assertThrows(IllegalArgumentException.class, () -> TunnelSettings.build(p, push));
      return;
    }
    TunnelSettings s = TunnelSettings.build(p, push);
    String got =
        s.address + "/" + s.prefix + " routes " + s.routes + " dns " + s.dns + " mtu " + s.mtu
            + " redirect " + s.redirectGateway;
    assertEquals(expect, got);
    if (lines != null && lines.contains("route-ipv6")) assertEquals("[fd00::/64]", s.routes6.toString());
  }

  @Test
  void remotesAndTimersFromTheProfile() {
    Profile p =
        Profile.parse(
            "client\nport 1300\nproto tcp\nremote a\nremote b 1400 udp\nserver-poll-timeout 7\n"
                + "hand-window 20\nconnect-retry 3\ntls-timeout 4\nreneg-sec 600\n");
    assertEquals("[tcp 1300, udp 1400]", p.remotes().toString());
    assertEquals("[udp 1500]", Profile.parse("client\nrport 1500\nremote a\n").remotes().toString());
    OpenVpnClient.Limits l = OpenVpnClient.Limits.fromProfile(p);
    assertEquals(7_000, l.firstReplyMs);
    assertEquals(20_000, l.handshakeMs);
    assertEquals(3_000, l.retryMs);
    assertEquals(4_000, l.retransmitMs);
    assertEquals(600_000, OpenVpnClient.Limits.renegotiateMs(p));
    assertEquals(5_000, OpenVpnClient.Limits.fromProfile(Profile.parse("client\nconnect-timeout 5\n")).firstReplyMs);
    // openvpn's client renews keys every hour unless the profile says otherwise (SoftEther's
    // generated profiles say nothing); 0 turns it off.
    assertEquals(3_600_000, OpenVpnClient.Limits.renegotiateMs(Profile.parse("client\n")));
    assertEquals(0, OpenVpnClient.Limits.renegotiateMs(Profile.parse("client\nreneg-sec 0\n")));
    // remote-random: every order turns up; without it, the profile's order always.
    Profile many = Profile.parse("client\nremote a\nremote b\nremote c\n");
    Profile random = Profile.parse("client\nremote a\nremote b\nremote c\nremote-random\n");
    Set<String> orders = new HashSet<>();
    Random r = new Random(5);
    for (int i = 0; i < 200; i++) {
      assertEquals(
          "abc", OpenVpnClient.remoteOrder(many, r).stream().map(x -> x.host).collect(Collectors.joining()));
      orders.add(OpenVpnClient.remoteOrder(random, r).stream().map(x -> x.host).collect(Collectors.joining()));
    }
    assertEquals(6, orders.size(), orders::toString);
  }

  @Test
  void keepaliveFromTheProfile() throws Exception {
    // keepalive 1 3 is ping 1 and ping-restart 3: a server that answers nothing pushed drops.
    try (FakeServer server = new FakeServer(FakeServer.Pki.shared(), false, null)) {
      Recorder rec = new Recorder();
      OpenVpnClient client =
          new OpenVpnClient(server.profile("keepalive 1 3"), "u", "p", rec, HostileTlsServerTest.limits());
      client.start();
      try {
        assertTrue(rec.await("connected", 8_000), rec.stages()::toString);
        assertNotNull(FakeServer.poll(server.dataIds, 3_000), "a keepalive within its second");
        assertTrue(rec.await("reconnect", 6_000), rec.stages()::toString);
        assertTrue(HostileTlsServerTest.logged(rec, "ping-restart"), "the reason");
      } finally {
        client.stop();
      }
      assertTrue(client.join(5_000));
    }
  }

  @Test
  void connectRetryMaxEndsTheAttempt() throws Exception {
    try (java.net.DatagramSocket silent = new java.net.DatagramSocket(0, java.net.InetAddress.getLoopbackAddress())) {
      String profile =
          "client\ndev tun\nproto udp\nremote 127.0.0.1 " + silent.getLocalPort() + "\nconnect-retry-max 2\n<ca>\n"
              + FakeServer.Pki.shared().caPem + "</ca>\n";
      Recorder rec = new Recorder();
      OpenVpnClient.Limits l = HostileTlsServerTest.limits();
      l.connectMs = 60_000;
      l.firstReplyMs = 300;
      OpenVpnClient client = new OpenVpnClient(profile, "u", "p", rec, l);
      client.start();
      assertTrue(rec.await("disconnected", 10_000), rec.stages()::toString);
      assertTrue(client.join(5_000));
      assertTrue(client.reason().contains("connect-retry-max"), client::reason);
      assertEquals(2, rec.logLines.stream().filter(x -> x.equals("the server did not answer")).count());
    }
  }

  @Test
  void offeredCiphers() {
    String[][] cases = {
      {"", "AES-256-GCM:AES-128-GCM"},
      {"cipher AES-128-CBC", "AES-256-GCM:AES-128-GCM:AES-128-CBC"},
      {"ncp-ciphers AES-128-GCM", "AES-128-GCM"},
      {"data-ciphers AES-128-GCM:CHACHA20-POLY1305\ndata-ciphers-fallback AES-256-CBC", "AES-128-GCM:AES-256-CBC"},
      {"data-ciphers CHACHA20-POLY1305\ncipher BF-CBC", ""},
    };
    for (String[] c : cases) {
      assertEquals(c[1], String.join(":", OpenVpnClient.offeredCiphers(Profile.parse("client\n" + c[0] + "\n"))), c[0]);
    }
  }

  @Test
  void extraCertsGoWithTheClientCertificate() throws Exception {
    FakeServer.Pki pki = FakeServer.Pki.shared();
    // The server's certificate stands in for a client's here; the CA is the extra one.
    String keys = "<cert>\n" + pki.certPem + "</cert>\n<key>\n" + pki.keyPem + "</key>\n<ca>\n" + pki.caPem + "</ca>\n";
    String extra = "<extra-certs>\n" + pki.caPem + "</extra-certs>\n";
    for (String[] c : new String[][] {{"", "1"}, {extra, "2"}}) {
      X509KeyManager km = (X509KeyManager) new TlsSetup(Profile.parse(BASE + keys + c[0])).keyManagers[0];
      assertEquals(Integer.parseInt(c[1]), km.getCertificateChain("client").length);
    }
    // The key is offered only where the server takes its type.
    javax.net.ssl.X509ExtendedKeyManager km =
        (javax.net.ssl.X509ExtendedKeyManager) new TlsSetup(Profile.parse(BASE + keys)).keyManagers[0];
    String type = km.getPrivateKey("client").getAlgorithm();
    String other = type.equals("EC") ? "RSA" : "EC";
    assertEquals("client", km.chooseEngineClientAlias(new String[] {other, type}, null, null));
    assertNull(km.chooseEngineClientAlias(new String[] {other}, null, null));
  }
}
