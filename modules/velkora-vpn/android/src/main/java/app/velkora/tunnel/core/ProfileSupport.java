package app.velkora.tunnel.core;

import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * What this core does with each option the shared allowlist lets through: it acts on it the way
 * openvpn 2.6 documents, the option has nothing to act on in this client (with the reason), or
 * the core refuses the profile (or one value of the option) with a reason fit for the user. A
 * profile is checked here before any connection is made, so that nothing the profile asks for
 * is silently dropped.
 */
public final class ProfileSupport {
  /** How an option is handled. */
  public enum Kind {
    /** The core acts on it. */
    ENFORCED,
    /** There is nothing for it to act on in this client; the reason says why. */
    NO_EFFECT,
    /** A profile with it is refused; the reason says why. */
    REFUSED
  }

  static final class Entry {
    final Kind kind;
    final String why;

    Entry(Kind kind, String why) {
      this.kind = kind;
      this.why = why;
    }
  }

  private static final Map<String, Entry> DIRECTIVES = new HashMap<>();
  private static final Map<String, Entry> BLOCKS = new HashMap<>();

  private static void on(Map<String, Entry> m, Kind kind, String why, String... names) {
    for (String n : names) m.put(n, new Entry(kind, why));
  }

  static {
    Map<String, Entry> d = DIRECTIVES;
    on(d, Kind.ENFORCED, "a TLS client that pulls its settings", "client", "pull", "tls-client");
    on(d, Kind.ENFORCED, "a tun device (tap is refused by value)", "dev", "dev-type");
    on(d, Kind.ENFORCED, "how the pushed ifconfig is read", "topology");
    on(d, Kind.ENFORCED, "the servers, their ports and transports", "proto", "remote", "port", "rport", "remote-random");
    on(d, Kind.ENFORCED, "the attempt's timing", "connect-retry", "connect-retry-max", "connect-timeout", "server-poll-timeout", "hand-window", "tls-timeout");
    on(d, Kind.ENFORCED, "the data channel's cipher and HMAC", "cipher", "data-ciphers", "ncp-ciphers", "data-ciphers-fallback", "auth");
    on(d, Kind.ENFORCED, "credentials, and what happens when they are refused", "auth-user-pass", "auth-retry");
    on(d, Kind.ENFORCED, "the server's certificate pins", "remote-cert-tls", "remote-cert-ku", "remote-cert-eku", "verify-x509-name", "peer-fingerprint");
    on(d, Kind.ENFORCED, "the TLS versions and TLS 1.3 suites offered", "tls-version-min", "tls-version-max", "tls-ciphersuites");
    on(d, Kind.ENFORCED, "the tls-auth key's direction", "key-direction");
    on(d, Kind.ENFORCED, "compression framing without compression (real compression is refused)", "comp-lzo", "compress");
    on(d, Kind.ENFORCED, "keepalive and the silent-server timers", "ping", "ping-restart", "ping-exit", "keepalive");
    on(d, Kind.ENFORCED, "key renewal", "reneg-sec", "reneg-bytes", "reneg-pkts");
    on(d, Kind.ENFORCED, "the data channel's replay window (up to 64 packets)", "replay-window");
    on(d, Kind.ENFORCED, "what is taken from the push", "route-nopull", "pull-filter");
    on(d, Kind.ENFORCED, "the interface's routes, DNS and MTU", "route", "route-ipv6", "redirect-gateway", "dhcp-option", "tun-mtu");
    on(d, Kind.ENFORCED, "the tunnel ends after this long without traffic", "inactive");
    on(d, Kind.NO_EFFECT, "the core's TLS accepts no less than openvpn's legacy profile (stricter ones are refused)", "tls-cert-profile");
    on(d, Kind.NO_EFFECT, "the client never binds a fixed local port", "nobind");
    on(d, Kind.NO_EFFECT, "keys and the interface are kept across reconnects anyway", "persist-key", "persist-tun");
    on(d, Kind.NO_EFFECT, "the server's name is looked up again on every attempt until the attempt's time is up", "resolv-retry", "persist-remote-ip");
    on(d, Kind.NO_EFFECT, "packets are taken only from the server's own address, which is stricter", "float");
    on(d, Kind.NO_EFFECT, "the previous key is kept until the next renewal", "tran-window");
    on(d, Kind.NO_EFFECT, "the credentials live only in memory for the attempt and are wiped at its end", "auth-nocache");
    on(d, Kind.NO_EFFECT, "this client neither compresses nor decompresses", "allow-compression");
    on(d, Kind.NO_EFFECT, "log levels: the core's log is the app's", "verb", "mute", "mute-replay-warnings");
    on(d, Kind.NO_EFFECT, "the ping-restart timer always runs: the server's address is always known", "ping-timer-rem");
    on(d, Kind.NO_EFFECT, "the client always tells the server when it leaves", "explicit-exit-notify");
    on(d, Kind.NO_EFFECT, "Android's VPN interface has no route metrics and is set up at once", "route-metric", "route-delay");
    on(d, Kind.NO_EFFECT, "IPv6 without a pushed address is routed into the interface and dropped there", "block-ipv6", "tun-ipv6");
    on(d, Kind.NO_EFFECT, "buffer and MTU tuning of the host's own device", "tun-mtu-extra", "link-mtu", "mssfix", "mtu-disc", "sndbuf", "rcvbuf", "txqueuelen", "fast-io");
    on(d, Kind.NO_EFFECT, "options for other platforms, which openvpn also passes over here",
        "setenv", "setenv-safe", "ignore-unknown-option", "block-outside-dns", "register-dns",
        "ip-win32", "route-method", "dhcp-renew", "dhcp-release", "tap-sleep", "win-sys",
        "windows-driver", "show-net-up", "allow-pull-fqdn", "push-peer-info");
    on(d, Kind.REFUSED, "fragmented packets are not supported", "fragment");
    on(d, Kind.REFUSED, "Velkora cannot read OpenSSL cipher lists", "tls-cipher");
    on(d, Kind.REFUSED, "Velkora cannot choose TLS groups", "tls-groups");
    on(d, Kind.REFUSED, "random host name prefixes are not supported", "remote-random-hostname");
    on(d, Kind.REFUSED, "private-network redirection is not supported", "redirect-private");
    Map<String, Entry> b = BLOCKS;
    on(b, Kind.ENFORCED, "the CA, the client's certificate and key", "ca", "cert", "key", "extra-certs");
    on(b, Kind.ENFORCED, "the control channel's wrapping", "tls-auth", "tls-crypt");
    on(b, Kind.ENFORCED, "the server's certificate pins", "peer-fingerprint");
    on(b, Kind.REFUSED, "tls-crypt-v2 keys are not supported", "tls-crypt-v2");
    on(b, Kind.REFUSED, "PKCS#12 bundles are not supported; use <cert> and <key>", "pkcs12");
  }

  private ProfileSupport() {}

  /** How a directive is handled, or null when the core does not know it. */
  public static Kind directive(String name) {
    Entry e = DIRECTIVES.get(name);
    return e == null ? null : e.kind;
  }

  public static Kind block(String name) {
    Entry e = BLOCKS.get(name);
    return e == null ? null : e.kind;
  }

  /** The reason given for a directive or block. */
  public static String why(String name, boolean block) {
    Entry e = (block ? BLOCKS : DIRECTIVES).get(name);
    return e == null ? null : e.why;
  }

  private static String refused(String name, String why) {
    return "This server's profile asks for something Velkora does not support: " + name + " (" + why + ").";
  }

  /** Why the core cannot run this profile, or null when it can. */
  public static String check(Profile profile) {
    for (String name : profile.blocks().keySet()) {
      Entry e = BLOCKS.get(name);
      if (e == null) return refused("<" + safe(name) + ">", "not a block Velkora knows");
      if (e.kind == Kind.REFUSED) return refused("<" + name + ">", e.why);
    }
    for (List<String> line : profile.lines()) {
      String name = line.get(0);
      Entry e = DIRECTIVES.get(name);
      if (e == null) return refused(safe(name), "not an option Velkora knows");
      if (e.kind == Kind.REFUSED) return refused(name, e.why);
      String why = value(name, line.subList(1, line.size()));
      if (why != null) return refused(name, why);
    }
    if (OpenVpnClient.offeredCiphers(profile).isEmpty()) {
      return refused("data-ciphers", "none of the profile's data ciphers is one Velkora supports");
    }
    try {
      DataChannel.macAlgorithm(profile.value("auth", "SHA1"));
    } catch (java.security.GeneralSecurityException e) {
      return refused("auth", "an HMAC Velkora does not support");
    }
    if (TlsSetup.protocols(profile).isEmpty()) {
      return refused("tls-version-min", "it allows no TLS version Velkora speaks");
    }
    try {
      TunnelSettings.fromProfile(profile);
    } catch (IllegalArgumentException e) {
      return refused("route", "a route or address Velkora cannot read");
    }
    return null;
  }

  /** Values of an allowed option that the core cannot honour. */
  private static String value(String name, List<String> a) {
    String first = a.isEmpty() ? "" : a.get(0);
    String lower = first.toLowerCase(Locale.ROOT);
    switch (name) {
      case "dev":
        return lower.startsWith("tap") ? "a layer-2 tap device is not supported" : null;
      case "dev-type":
        return lower.equals("tap") ? "a layer-2 tap device is not supported" : null;
      case "comp-lzo":
        // Without a value openvpn's comp-lzo is adaptive: it compresses.
        return first.equals("no") ? null : "the server would send compressed packets, which Velkora cannot read";
      case "compress":
        return a.isEmpty() || first.equals("stub") || first.equals("stub-v2") || first.equals("migrate")
            ? null
            : "the server would send compressed packets, which Velkora cannot read";
      case "tls-cert-profile":
        return first.equals("legacy") ? null : "stricter certificate profiles are not supported";
      case "tls-version-min":
        if (a.size() > 1 && !a.get(1).equals("or-highest")) return "a value Velkora does not know";
        return version(first) ? null : "a TLS version Velkora does not know";
      case "tls-version-max":
        if (first.equals("1.0") || first.equals("1.1")) return "TLS older than 1.2 is not supported";
        return version(first) ? null : "a TLS version Velkora does not know";
      case "tls-ciphersuites":
        for (String s : first.split(":")) {
          if (!s.matches("TLS_(AES_128_GCM_SHA256|AES_256_GCM_SHA384|CHACHA20_POLY1305_SHA256)")) {
            return "a TLS 1.3 suite Velkora does not know";
          }
        }
        return null;
      case "replay-window":
        try {
          return Integer.parseInt(first) > 64 ? "a replay window larger than 64 packets" : null;
        } catch (NumberFormatException e) {
          return "a value that is not a number";
        }
      case "inactive":
        return a.size() > 1 ? "a byte count for inactive is not supported" : null;
      case "pull-filter":
        return a.size() == 2 && (first.equals("accept") || first.equals("ignore") || first.equals("reject"))
            ? null
            : "pull-filter takes accept, ignore or reject and a text";
      case "remote-cert-ku":
        for (String v : a) if (!v.matches("(?i)[0-9a-f]{1,4}")) return "remote-cert-ku needs hexadecimal values";
        return null;
      case "remote-cert-eku":
        return first.matches("[0-9]+(\\.[0-9]+)+") || TlsSetup.EKU_NAMES.containsKey(first)
            ? null
            : "remote-cert-eku names a usage Velkora does not know";
      case "verify-x509-name":
        String type = a.size() > 1 ? a.get(1) : "subject";
        return type.equals("subject") || type.equals("name") || type.equals("name-prefix")
            ? null
            : "a name type Velkora does not know";
      case "peer-fingerprint":
        return first.matches("(?i)([0-9a-f]{2}:){31}[0-9a-f]{2}")
            ? null
            : "peer-fingerprint needs SHA-256 fingerprints (32 bytes as hex pairs)";
      case "route":
        // A route through the local gateway asks for traffic outside the tunnel.
        return a.size() > 2 && a.get(2).equals("net_gateway")
            ? "routes outside the VPN are not supported"
            : null;
      case "redirect-gateway":
        for (String f : a) {
          if (!f.matches("local|autolocal|def1|bypass-dhcp|bypass-dns|block-local|ipv6|!ipv4")) {
            return "a redirect-gateway flag Velkora does not know";
          }
          if (f.equals("!ipv4")) return "IPv6-only redirection is not supported";
        }
        return null;
      default:
        return null;
    }
  }

  private static boolean version(String v) {
    return v.equals("1.0") || v.equals("1.1") || v.equals("1.2") || v.equals("1.3");
  }

  private static String safe(String name) {
    return name.matches("[A-Za-z0-9_-]{1,40}") ? name : "an unreadable directive";
  }
}
