package app.velkora.tunnel.core;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Objects;
import java.util.regex.Pattern;

/**
 * What the VPN interface is built from: the pushed settings turned into exactly the calls the
 * Android builder takes, each of which it accepts (routes with their host bits cleared, literal
 * addresses only). IPv6 is either fully used (the server gave an address) or not touched at all:
 * with no IPv6 address and no IPv6 route the system blocks the family, so IPv6 fails at once
 * instead of leaking past the tunnel or timing out inside it.
 */
public final class InterfacePlan {
  /** An address or a route: a literal address and a prefix length. */
  public static final class Prefix {
    public final String address;
    public final int length;

    Prefix(String address, int length) {
      this.address = address;
      this.length = length;
    }

    @Override
    public boolean equals(Object o) {
      return o instanceof Prefix
          && ((Prefix) o).address.equals(address)
          && ((Prefix) o).length == length;
    }

    @Override
    public int hashCode() {
      return address.hashCode() * 31 + length;
    }

    @Override
    public String toString() {
      return address + "/" + length;
    }
  }

  public final String session;
  public final List<Prefix> addresses;
  public final List<Prefix> routes;
  public final List<String> dnsServers;
  public final List<String> searchDomains;
  public final int mtu;
  /** Whether IPv6 goes through the tunnel; when false, nothing of IPv6 is given to the builder. */
  public final boolean ipv6;
  /** Builder.setMetered (Android 10+): a VPN is not metered by itself; the network below says. */
  public final boolean metered;

  private InterfacePlan(
      String session,
      List<Prefix> addresses,
      List<Prefix> routes,
      List<String> dnsServers,
      List<String> searchDomains,
      int mtu,
      boolean ipv6) {
    this.session = session;
    this.addresses = Collections.unmodifiableList(addresses);
    this.routes = Collections.unmodifiableList(routes);
    this.dnsServers = Collections.unmodifiableList(dnsServers);
    this.searchDomains = Collections.unmodifiableList(searchDomains);
    this.mtu = mtu;
    this.ipv6 = ipv6;
    this.metered = false;
  }

  private static final Pattern IPV4 = Pattern.compile("^\\d{1,3}(\\.\\d{1,3}){3}$");
  private static final Pattern IPV6 = Pattern.compile("^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$");
  private static final Pattern DOMAIN =
      Pattern.compile("^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_-]{0,62})(\\.[A-Za-z0-9_-]{1,63})*\\.?$");

  /** The plan for a tunnel's settings; `session` is the name the system shows (the location). */
  public static InterfacePlan from(TunnelSettings s, String session) {
    List<Prefix> addresses = new ArrayList<>();
    List<Prefix> routes = new ArrayList<>();
    byte[] v4 = literal(s.address);
    if (v4 == null || v4.length != 4) throw new IllegalArgumentException("the server gave no IPv4 address");
    int prefix4 = clamp(s.prefix, 32);
    addresses.add(new Prefix(s.address, prefix4));
    if (prefix4 < 32) add(routes, masked(v4, prefix4));
    if (s.redirectGateway) add(routes, new Prefix("0.0.0.0", 0));
    for (TunnelSettings.Route r : s.routes) {
      if (r.netGateway) continue;
      byte[] a = literal(r.address);
      if (a != null && a.length == 4 && r.prefix >= 0 && r.prefix <= 32) add(routes, masked(a, r.prefix));
    }
    byte[] v6 = literal(s.address6);
    boolean ipv6 = v6 != null && v6.length == 16;
    if (ipv6) {
      int prefix6 = clamp(s.prefix6, 128);
      addresses.add(new Prefix(text(v6), prefix6));
      if (prefix6 < 128) add(routes, masked(v6, prefix6));
      if (s.redirectIpv6) add(routes, new Prefix("::", 0));
      for (TunnelSettings.Route r : s.routes6) {
        byte[] a = literal(r.address);
        if (a != null && a.length == 16 && r.prefix >= 0 && r.prefix <= 128) add(routes, masked(a, r.prefix));
      }
    }
    List<String> dns = new ArrayList<>();
    for (String d : s.dns) {
      byte[] a = literal(d);
      if (a == null || (a.length == 16 && !ipv6)) continue;
      String t = a.length == 4 ? d : text(a);
      if (!dns.contains(t)) dns.add(t);
    }
    List<String> domains = new ArrayList<>();
    for (String d : s.searchDomains) if (DOMAIN.matcher(d).matches() && !domains.contains(d)) domains.add(d);
    int mtu = Math.max(ipv6 ? 1280 : 576, Math.min(s.mtu <= 0 ? 1500 : s.mtu, 9000));
    String name = session == null || session.trim().isEmpty() ? "Velkora" : session;
    return new InterfacePlan(name, addresses, routes, dns, domains, mtu, ipv6);
  }

  private static int clamp(int prefix, int max) {
    return prefix <= 0 || prefix > max ? max : prefix;
  }

  private static void add(List<Prefix> routes, Prefix p) {
    if (!routes.contains(p)) routes.add(p);
  }

  /** The bytes of a literal IPv4 or IPv6 address, or null (never a name lookup). */
  static byte[] literal(String text) {
    if (text == null) return null;
    if (IPV4.matcher(text).matches()) {
      byte[] b = new byte[4];
      String[] parts = text.split("\\.");
      for (int i = 0; i < 4; i++) {
        int v = Integer.parseInt(parts[i]);
        if (v > 255) return null;
        b[i] = (byte) v;
      }
      return b;
    }
    if (!IPV6.matcher(text).matches()) return null;
    try {
      // A text of hex digits, colons and dots is parsed as a literal: no lookup happens.
      byte[] b = InetAddress.getByName("[" + text + "]").getAddress();
      return b.length == 16 ? b : null;
    } catch (UnknownHostException e) {
      return null;
    }
  }

  private static Prefix masked(byte[] address, int length) {
    byte[] b = address.clone();
    for (int i = 0; i < b.length; i++) {
      int keep = Math.max(0, Math.min(8, length - i * 8));
      b[i] &= (byte) (0xFF00 >> keep);
    }
    return new Prefix(text(b), length);
  }

  private static String text(byte[] b) {
    if (b.length == 4) return (b[0] & 0xFF) + "." + (b[1] & 0xFF) + "." + (b[2] & 0xFF) + "." + (b[3] & 0xFF);
    try {
      return InetAddress.getByAddress(b).getHostAddress();
    } catch (UnknownHostException e) {
      throw new IllegalArgumentException(e);
    }
  }

  @Override
  public boolean equals(Object o) {
    if (!(o instanceof InterfacePlan)) return false;
    InterfacePlan p = (InterfacePlan) o;
    return p.session.equals(session)
        && p.addresses.equals(addresses)
        && p.routes.equals(routes)
        && p.dnsServers.equals(dnsServers)
        && p.searchDomains.equals(searchDomains)
        && p.mtu == mtu
        && p.ipv6 == ipv6
        && p.metered == metered;
  }

  @Override
  public int hashCode() {
    return Objects.hash(session, addresses, routes, dnsServers, searchDomains, mtu, ipv6, metered);
  }

  @Override
  public String toString() {
    return "addresses " + addresses + ", routes " + routes + ", dns " + dnsServers + ", mtu " + mtu;
  }
}
