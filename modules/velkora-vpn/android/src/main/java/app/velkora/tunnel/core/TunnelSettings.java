package app.velkora.tunnel.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** What the server pushed, read into what an interface needs. */
public final class TunnelSettings {
  /** A route: network address and prefix length. */
  public static final class Route {
    public final String address;
    public final int prefix;
    /** "route ... net_gateway": meant to bypass the tunnel, not to enter it. */
    public final boolean netGateway;

    Route(String address, int prefix) {
      this(address, prefix, false);
    }

    Route(String address, int prefix, boolean netGateway) {
      this.address = address;
      this.prefix = prefix;
      this.netGateway = netGateway;
    }

    @Override
    public String toString() {
      return address + "/" + prefix;
    }
  }

  public String address;
  public int prefix = 32;
  public String gateway;
  public String topology = "net30";
  public String address6;
  public int prefix6;
  public int mtu = 1500;
  public boolean redirectGateway;
  public boolean redirectIpv6;
  public final List<Route> routes = new ArrayList<>();
  public final List<Route> routes6 = new ArrayList<>();
  public final List<String> dns = new ArrayList<>();
  public final List<String> searchDomains = new ArrayList<>();
  public int ping;
  public int pingRestart;
  public int peerId = -1;
  public String cipher;
  public List<String> unknown = Collections.emptyList();

  /** The interface options a profile may give itself; the push comes on top of them. */
  static final List<String> PROFILE_OPTIONS =
      List.of("route", "route-ipv6", "redirect-gateway", "dhcp-option", "tun-mtu", "topology");

  /** What route-nopull keeps out of the push: routes and DNS. */
  static final List<String> ROUTE_OPTIONS =
      List.of("route", "route-ipv6", "redirect-gateway", "redirect-private", "dhcp-option", "block-outside-dns");

  /** Reads a PUSH_REPLY's options (the text after "PUSH_REPLY,"), possibly in several parts. */
  public static TunnelSettings parse(List<String> options) {
    TunnelSettings s = new TunnelSettings();
    s.apply(options);
    return s.finish();
  }

  /**
   * The settings as openvpn makes them: the profile's own routing, DNS and MTU first, then the
   * server's push through the profile's pull-filter lines (a "reject" ends the attempt) and,
   * with route-nopull, without its routes and DNS.
   */
  static TunnelSettings build(Profile profile, List<String> pushed) {
    TunnelSettings s = fromProfile(profile);
    List<List<String>> filters = profile.all("pull-filter");
    boolean noPull = profile.has("route-nopull");
    List<String> taken = new ArrayList<>();
    for (String option : pushed) {
      String o = option.trim();
      if (o.isEmpty()) continue;
      String verdict = "accept";
      for (List<String> f : filters) {
        if (o.startsWith(f.get(1))) {
          verdict = f.get(0);
          break;
        }
      }
      if (verdict.equals("reject")) {
        throw new IllegalArgumentException("the server pushed an option the profile rejects");
      }
      if (verdict.equals("ignore")) continue;
      if (noPull && ROUTE_OPTIONS.contains(o.split("\\s+")[0])) continue;
      taken.add(o);
    }
    s.apply(taken);
    return s.finish();
  }

  /** The profile's own part of the settings (no address yet). */
  static TunnelSettings fromProfile(Profile profile) {
    TunnelSettings s = new TunnelSettings();
    List<String> own = new ArrayList<>();
    for (List<String> line : profile.lines()) {
      if (PROFILE_OPTIONS.contains(line.get(0))) own.add(String.join(" ", line));
    }
    s.apply(own);
    return s;
  }

  private final List<String[]> ifconfig = new ArrayList<>();
  private final List<String> unknownNames = new ArrayList<>();

  private void apply(List<String> options) {
    TunnelSettings s = this;
    for (String option : options) {
      String[] a = option.trim().split("\\s+");
      if (a.length == 0 || a[0].isEmpty()) continue;
      try {
        switch (a[0]) {
          case "ifconfig":
            s.address = ipv4(a[1]);
            ifconfig.add(a);
            break;
          case "ifconfig-ipv6":
            String[] v6 = a[1].split("/");
            s.address6 = v6[0];
            s.prefix6 = v6.length > 1 ? Integer.parseInt(v6[1]) : 64;
            break;
          case "topology":
            s.topology = a[1];
            break;
          case "route-gateway":
            s.gateway = ipv4(a[1]);
            break;
          case "route":
            s.routes.add(
                new Route(ipv4(a[1]), a.length > 2 ? prefixOf(a[2]) : 32,
                    a.length > 3 && a[3].equals("net_gateway")));
            break;
          case "route-ipv6":
            String[] r6 = a[1].split("/");
            s.routes6.add(new Route(r6[0], r6.length > 1 ? Integer.parseInt(r6[1]) : 128));
            break;
          case "redirect-gateway":
            s.redirectGateway = true;
            for (int i = 1; i < a.length; i++) if (a[i].equals("ipv6")) s.redirectIpv6 = true;
            break;
          case "dhcp-option":
            if (a[1].equals("DNS") || a[1].equals("DNS6")) s.dns.add(a[2]);
            else if (a[1].equals("DOMAIN") || a[1].equals("DOMAIN-SEARCH")) s.searchDomains.add(a[2]);
            break;
          case "tun-mtu":
            s.mtu = Integer.parseInt(a[1]);
            break;
          case "ping":
            s.ping = Integer.parseInt(a[1]);
            break;
          case "ping-restart":
            s.pingRestart = Integer.parseInt(a[1]);
            break;
          case "peer-id":
            s.peerId = Integer.parseInt(a[1]);
            break;
          case "cipher":
            s.cipher = a[1];
            break;
          case "push-continuation":
          case "key-derivation":
          case "protocol-flags":
          case "auth-tokenname":
            break;
          default:
            unknownNames.add(a[0]);
        }
      } catch (RuntimeException e) {
        throw new IllegalArgumentException("the server pushed an unreadable " + safe(a[0]));
      }
    }
  }

  private TunnelSettings finish() {
    TunnelSettings s = this;
    for (String[] a : ifconfig) {
      // subnet: "ifconfig ADDRESS NETMASK"; net30/p2p: "ifconfig LOCAL REMOTE".
      if (a.length > 2) {
        if (s.topology.equals("subnet")) s.prefix = prefixOf(a[2]);
        else {
          s.prefix = 32;
          if (s.gateway == null) s.gateway = ipv4(a[2]);
        }
      }
    }
    if (s.address == null) throw new IllegalArgumentException("the server gave no address");
    s.unknown = new ArrayList<>(unknownNames);
    return s;
  }

  private static String safe(String name) {
    return name.matches("[A-Za-z0-9-]{1,30}") ? name : "option";
  }

  static String ipv4(String text) {
    String[] parts = text.split("\\.");
    if (parts.length != 4) throw new IllegalArgumentException("not an address");
    for (String p : parts) {
      int v = Integer.parseInt(p);
      if (v < 0 || v > 255) throw new IllegalArgumentException("not an address");
    }
    return text;
  }

  static int prefixOf(String netmask) {
    String[] parts = ipv4(netmask).split("\\.");
    long m = 0;
    for (String p : parts) m = (m << 8) | Integer.parseInt(p);
    int prefix = Long.bitCount(m);
    long expect = prefix == 0 ? 0 : (0xFFFFFFFFL << (32 - prefix)) & 0xFFFFFFFFL;
    if (m != expect) throw new IllegalArgumentException("not a netmask");
    return prefix;
  }
}
