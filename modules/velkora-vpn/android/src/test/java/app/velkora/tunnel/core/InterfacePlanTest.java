package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.api.Test;

/** The pushed settings as the builder will take them. */
class InterfacePlanTest {
  static InterfacePlan plan(String... pushed) {
    return InterfacePlan.from(TunnelSettings.parse(Arrays.asList(pushed)), "Japan");
  }

  @Test
  void ipv4OnlyTouchesNoIpv6() {
    InterfacePlan p =
        plan(
            "topology subnet", "ifconfig 10.8.0.6 255.255.255.0", "redirect-gateway def1",
            "route 192.168.7.77 255.255.255.0", "route 203.0.113.9 255.255.255.255 net_gateway",
            "route 172.16.0.0 255.240.0.0", "dhcp-option DNS 10.8.0.1", "dhcp-option DNS6 fd00::1",
            "dhcp-option DNS resolver.example", "dhcp-option DOMAIN corp.example", "tun-mtu 1400");
    assertEquals("[10.8.0.6/24]", p.addresses.toString());
    assertEquals("[10.8.0.0/24, 0.0.0.0/0, 192.168.7.0/24, 172.16.0.0/12]", p.routes.toString());
    assertEquals(List.of("10.8.0.1"), p.dnsServers, "no IPv6 server, no name as a server");
    assertEquals(List.of("corp.example"), p.searchDomains);
    assertFalse(p.ipv6);
    assertFalse((p.addresses + " " + p.routes).contains(":"), "no IPv6 address or route at all");
    assertFalse(p.metered);
    assertEquals(1400, p.mtu);
    assertEquals("Japan", p.session);
  }

  @Test
  void pushedIpv6IsUsedWhole() {
    InterfacePlan p =
        plan(
            "ifconfig 10.8.0.6 10.8.0.5", "ifconfig-ipv6 fd00:1:2::1000/64 fd00:1:2::1",
            "route-ipv6 2001:db8:5::77/48", "redirect-gateway ipv6", "dhcp-option DNS6 fd00:1:2::1",
            "tun-mtu 900");
    assertEquals("[10.8.0.6/32, fd00:1:2:0:0:0:0:1000/64]", p.addresses.toString());
    assertTrue(p.routes.contains(new InterfacePlan.Prefix("2001:db8:5:0:0:0:0:0", 48)), p::toString);
    assertTrue(p.routes.contains(new InterfacePlan.Prefix("::", 0)), p::toString);
    assertTrue(p.routes.contains(new InterfacePlan.Prefix("fd00:1:2:0:0:0:0:0", 64)), p::toString);
    assertEquals(List.of("fd00:1:2:0:0:0:0:1"), p.dnsServers);
    assertTrue(p.ipv6);
    assertEquals(1280, p.mtu, "IPv6 needs 1280 at least");
  }

  @Test
  void equalSettingsMakeEqualPlans() {
    String[] a = {"ifconfig 10.8.0.6 10.8.0.5", "route 10.9.0.0 255.255.0.0"};
    assertEquals(plan(a), plan(a));
    assertNotEquals(plan(a), plan("ifconfig 10.8.0.10 10.8.0.9", "route 10.9.0.0 255.255.0.0"));
  }
}
