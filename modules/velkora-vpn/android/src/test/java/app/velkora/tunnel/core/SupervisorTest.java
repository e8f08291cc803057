package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Function;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The service's decisions, run against the Android stand-in and real servers: starts that
 * race, stops in every stage, revoke, a network change, the builder's refusals, the interface
 * plan against the builder's rules, and how the end of a tunnel is reported.
 */
class SupervisorTest {
  /** The app's side of a start: consent as the test says, the service started on another thread. */
  static final class App implements Supervisor.Launcher {
    final Supervisor supervisor;
    final AndroidStandIn host;
    volatile boolean consent = true;
    final AtomicInteger serviceStarts = new AtomicInteger();
    /** The service instance a start command reaches (a new one once the old one finished). */
    volatile VpnHost instance;
    /** Set: start commands reach the service only once it opens. */
    volatile java.util.concurrent.CountDownLatch deliver;

    App(Supervisor supervisor, AndroidStandIn host) {
      this.supervisor = supervisor;
      this.host = host;
    }

    @Override
    public void askConsent(Supervisor.Answer answer) {
      answer.granted(consent);
    }

    @Override
    public boolean startService() {
      serviceStarts.incrementAndGet();
      VpnHost to = instance == null ? host : instance;
      java.util.concurrent.CountDownLatch gate = deliver;
      Thread t =
          new Thread(
              () -> {
                try {
                  if (gate != null) gate.await();
                } catch (InterruptedException e) {
                  return;
                }
                supervisor.attach(to);
              },
              "service-start");
      t.setDaemon(true);
      t.start(); // onStartCommand runs later, on the service's own thread
      return true;
    }

    /** The app's start call; the future holds "ok" or the rejection's code. */
    CompletableFuture<String> start(String config, String country, String user, String password) {
      CompletableFuture<String> f = new CompletableFuture<>();
      supervisor.request(
          config,
          country,
          user,
          password,
          this,
          new Supervisor.Reply() {
            @Override
            public void resolve() {
              f.complete("ok");
            }

            @Override
            public void reject(String code, String message) {
              assertFalse(message.contains("BEGIN"), "a rejection never quotes the profile");
              f.complete(code);
            }
          });
      return f;
    }

    String start(Server server) throws Exception {
      return start(server.profile(), "Testland", server.username(), server.password()).get(10, TimeUnit.SECONDS);
    }
  }

  static final class Rig implements AutoCloseable {
    final AndroidStandIn host = new AndroidStandIn();
    final Supervisor supervisor;
    final App app;

    Rig(OpenVpnClient.Limits limits) {
      supervisor = new Supervisor(limits);
      supervisor.addListener(host);
      app = new App(supervisor, host);
    }

    Rig() {
      this(ServerTest.quick());
    }

    /** Nothing left: no interface open, no core thread. */
    void checkClean() throws InterruptedException {
      long deadline = System.currentTimeMillis() + 5_000;
      while (!ServerTest.coreThreads().isEmpty() && System.currentTimeMillis() < deadline) Thread.sleep(20);
      assertTrue(ServerTest.coreThreads().isEmpty(), () -> "threads left: " + ServerTest.coreThreads());
      assertEquals(0, host.openCount(), "every interface is closed");
      assertEquals(Stages.DISCONNECTED, supervisor.stage());
    }

    @Override
    public void close() throws Exception {
      supervisor.stop();
      checkClean();
    }
  }

  static final List<String> WALK = ServerTest.WALK;

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp", "softether udp", "softether tcp"})
  void connectsThroughTheStandInAndStops(String kind) throws Exception {
    try (Server server = ServerTest.server(kind);
        Rig rig = new Rig()) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000), () -> rig.host.stages() + "\n" + rig.host.log);
      assertEquals(WALK, rig.host.stages());
      assertTrue(rig.host.ping(server.tunnelPeer(), 1), "echo through the interface");
      rig.supervisor.stop();
      assertTrue(rig.host.await("disconnected", 5_000));
      assertEquals(Supervisor.END_STOPPED, rig.host.lastReason());
      assertTrue(rig.host.awaitFinished(1, 5_000));
      assertEquals(1, rig.host.finished);
      rig.checkClean();
    }
  }

  /** A start while the previous attempt is inside the builder: never "connected" on a closed one. */
  @Test
  void twoStartsRacing() throws Exception {
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      server.start();
      String profile = server.profile();
      AtomicInteger builds = new AtomicInteger();
      rig.host.duringEstablish =
          () -> {
            if (builds.incrementAndGet() != 1) return;
            Thread second =
                new Thread(() -> rig.app.start(profile, "Testland", server.username(), server.password()));
            second.start();
            // The second start waits for the supervisor's lock while this build goes on.
            long until = System.currentTimeMillis() + 300;
            while (second.getState() != Thread.State.BLOCKED && System.currentTimeMillis() < until) {
              Thread.onSpinWait();
            }
          };
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000), () -> rig.host.stages() + "\n" + rig.host.log);
      // The racing second start may still be on its way: wait until it is the one connected.
      long until = System.currentTimeMillis() + 20_000;
      while (!rig.supervisor.stage().equals("connected") && System.currentTimeMillis() < until) Thread.sleep(20);
      assertEquals("connected", rig.supervisor.stage());
      // Then a burst of starts: only the last one's stages count, and it ends connected.
      long before = rig.host.stages().stream().filter("connected"::equals).count();
      for (int i = 0; i < 4; i++) rig.app.start(profile, "Testland", server.username(), server.password());
      // Only the current attempt's stages are shown: one more "connected", from the last start.
      assertTrue(rig.host.await("connected", (int) before + 1, 20_000), rig.host.stages()::toString);
      Thread.sleep(500); // late stages of replaced attempts would show here
      List<String> st = rig.host.stages();
      assertEquals("connected", st.get(st.size() - 1), st::toString);
      assertFalse(st.contains("disconnected"), "a replaced attempt reports no end");
      assertFalse(rig.host.connectedOnOpenInterface.contains(false), "connected on a closed interface");
      assertEquals(1, rig.host.openCount());
      assertTrue(rig.host.ping(server.tunnelPeer(), 2));
    }
  }

  /**
   * A start while the previous attempt is between its server's settings and its interface: the
   * old attempt builds nothing, so it cannot take the new attempt's interface away.
   */
  @Test
  void aReplacedAttemptBuildsNoInterface() throws Exception {
    try (Server first = ServerTest.server("openvpn udp");
        Server second = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      first.start();
      second.start();
      String profile = second.profile();
      AtomicInteger hooked = new AtomicInteger();
      rig.host.onLog =
          line -> {
            // The first attempt has the settings and is about to ask for its interface.
            if (line.equals("state ASSIGN_IP") && hooked.getAndIncrement() == 0) {
              rig.app.start(profile, "Second", second.username(), second.password());
            }
          };
      assertEquals("ok", rig.app.start(first));
      assertTrue(rig.host.await("connected", 20_000), () -> rig.host.stages() + "\n" + rig.host.log);
      assertEquals(1, rig.host.interfaces.size(), "only the second attempt built an interface");
      assertFalse(rig.host.connectedOnOpenInterface.contains(false));
      assertTrue(rig.host.ping(second.tunnelPeer(), 1));
    }
  }

  /** The old service's late onDestroy, after a new start began, leaves the new attempt alone. */
  @Test
  void aLateDestroyOfTheOldServiceKeepsTheNewAttempt() throws Exception {
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000));
      rig.supervisor.stop();
      assertTrue(rig.host.awaitFinished(1, 5_000));
      // A second instance of the service (same stand-in behind it) for the next start command.
      rig.app.instance =
          (VpnHost)
              java.lang.reflect.Proxy.newProxyInstance(
                  VpnHost.class.getClassLoader(),
                  new Class<?>[] {VpnHost.class},
                  (proxy, method, args) -> {
                    try {
                      return method.invoke(rig.host, args);
                    } catch (java.lang.reflect.InvocationTargetException e) {
                      throw e.getCause();
                    }
                  });
      rig.app.deliver = new java.util.concurrent.CountDownLatch(1);
      assertEquals("ok", rig.app.start(server));
      rig.supervisor.detach(rig.host); // the first instance's onDestroy, late
      rig.app.deliver.countDown(); // then the start command reaches the new instance
      assertTrue(rig.host.await("connected", 2, 20_000), rig.host.stages()::toString);
      List<String> st = rig.host.stages();
      assertEquals("connected", st.get(st.size() - 1), st::toString);
      assertTrue(rig.host.ping(server.tunnelPeer(), 1));
    }
  }

  @ParameterizedTest(name = "stop at {0}")
  @ValueSource(strings = {"connecting", "wait_connection", "authenticating", "connected", "reconnect"})
  void stopDuringEachStage(String at) throws Exception {
    try (Server server = ServerTest.server("openvpn tcp");
        Rig rig = new Rig()) {
      server.start();
      rig.supervisor.addListener(
          (stage, reason) -> {
            if (stage.equals(at)) rig.supervisor.stop();
            else if (at.equals("reconnect") && stage.equals("connected")) rig.supervisor.networkChanged();
          });
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("disconnected", 10_000), rig.host.stages()::toString);
      List<String> st = rig.host.stages();
      List<String> walk = new ArrayList<>(WALK);
      walk.add("reconnect");
      assertEquals(walk.subList(0, walk.indexOf(at) + 1), st.subList(0, st.size() - 1));
      assertEquals(Supervisor.END_STOPPED, rig.host.lastReason());
      assertEquals("stop", rig.supervisor.endCause());
      rig.checkClean();
    }
  }

  @Test
  void revokeAndADeadServerAreLosses() throws Exception {
    OpenVpnClient.Limits limits = ServerTest.quick();
    limits.connectMs = 3_000;
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig(limits)) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000));
      rig.supervisor.revoked();
      assertTrue(rig.host.await("disconnected", 5_000));
      assertEquals(Supervisor.END_LOST, rig.host.lastReason());
      assertEquals("lost", rig.supervisor.endCause());
      rig.checkClean();
      // A server that dies and stays dead: reconnect, then the attempt gives up. Not asked for.
      assertEquals(
          "ok",
          rig.app.start(server.profile("ping 1", "ping-restart 3"), null, server.username(), server.password())
              .get(10, TimeUnit.SECONDS));
      assertTrue(rig.host.await("connected", 2, 20_000));
      server.kill();
      assertTrue(rig.host.await("disconnected", 2, 20_000), rig.host.stages()::toString);
      List<String> st = rig.host.stages();
      assertEquals("reconnect", st.get(st.size() - 2), st::toString);
      assertEquals(Supervisor.END_LOST, rig.host.lastReason());
      rig.checkClean();
    }
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"openvpn udp", "openvpn tcp"})
  void networkChangeReconnectsAtOnce(String kind) throws Exception {
    try (Server server = ServerTest.server(kind);
        Rig rig = new Rig()) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      rig.supervisor.networkAvailable("wifi");
      assertTrue(rig.host.await("connected", 20_000));
      rig.supervisor.networkAvailable("wifi"); // the same network again: nothing moves
      assertEquals(WALK, rig.host.stages());
      rig.supervisor.networkAvailable(null); // Wi-Fi lost: no network for a moment
      rig.supervisor.networkAvailable("mobile");
      assertTrue(rig.host.await("connected", 2, 5_000), rig.host.stages()::toString);
      List<String> st = rig.host.stages();
      assertEquals(List.of("connected", "reconnect", "connected"), st.subList(3, st.size()));
      assertTrue(rig.host.ping(server.tunnelPeer(), 3), "echo after the move");
      assertEquals(1, rig.host.openCount());
    }
  }

  @Test
  void refusedStartsSendNoStage() throws Exception {
    try (Rig rig = new Rig()) {
      String profile = "client\nremote 127.0.0.1 1194\n<ca>\nx\n</ca>\n";
      assertEquals(StartRequest.BAD_ARGUMENTS, rig.app.start("", null, null, null).get());
      assertEquals(StartRequest.BAD_ARGUMENTS, rig.app.start(null, null, null, null).get());
      assertEquals(
          StartRequest.PROFILE_REFUSED,
          rig.app.start(profile + "up /bin/sh\n", null, null, null).get());
      rig.app.consent = false;
      assertEquals(StartRequest.PERMISSION_DENIED, rig.app.start(profile, null, null, null).get());
      assertEquals(List.of(), rig.host.stages());
      assertEquals(0, rig.app.serviceStarts.get(), "no service for a start that was refused");
    }
  }

  /** Each refusal of the builder ends the attempt after one handshake, reported as a loss. */
  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {"IllegalArgumentException", "IllegalStateException", "SecurityException", "null"})
  void builderRefusalsEndTheAttempt(String what) throws Exception {
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      server.start();
      AtomicInteger builds = new AtomicInteger();
      Function<InterfacePlan, RuntimeException> refusal =
          plan -> {
            builds.incrementAndGet();
            switch (what) {
              case "IllegalArgumentException":
                return new IllegalArgumentException("Bad address");
              case "IllegalStateException":
                return new IllegalStateException("not prepared");
              default:
                return new SecurityException("not the VPN app");
            }
          };
      if (what.equals("null")) {
        rig.host.returnNull = true;
        rig.host.duringEstablish = builds::incrementAndGet;
      } else {
        rig.host.refuse = refusal;
      }
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("disconnected", 10_000), rig.host.stages()::toString);
      assertEquals(1, builds.get(), "one handshake, no retries");
      assertEquals(List.of("connecting", "wait_connection", "authenticating", "disconnected"), rig.host.stages());
      assertEquals(Supervisor.END_LOST, rig.host.lastReason());
    }
  }

  /** Pushed routes with host bits and net_gateway routes meet the builder's rules. */
  @Test
  void pushedRoutesAreMadeFitForTheBuilder() throws Exception {
    TestServer.Options o = new TestServer.Options();
    o.extra.add("push \"route 10.77.1.9 255.255.255.0\"");
    o.extra.add("push \"route 10.77.2.0 255.255.255.0 net_gateway\"");
    o.extra.add("push \"dhcp-option DNS 10.77.1.53\"");
    o.extra.add("push \"dhcp-option DNS6 fd00::53\"");
    try (Server server = new TestServer(o);
        Rig rig = new Rig()) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000), () -> rig.host.stages() + "\n" + rig.host.log);
      InterfacePlan plan = rig.host.open().plan;
      assertTrue(plan.routes.contains(new InterfacePlan.Prefix("10.77.1.0", 24)), plan::toString);
      assertFalse(plan.routes.toString().contains("10.77.2."), plan::toString);
      assertEquals(List.of("10.77.1.53"), plan.dnsServers, "no IPv6 server without IPv6");
      assertFalse(plan.ipv6);
      assertTrue(rig.host.ping(server.tunnelPeer(), 1));
    }
  }

  /** The remote is a name: looked up once, before the interface; a reconnect needs no lookup. */
  @Test
  void reconnectUsesTheAddressesFoundBeforeTheTunnel() throws Exception {
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      server.start();
      rig.host.dnsDeadInVpn = true;
      String profile = server.profile("ping 1", "ping-restart 3").replace("remote 127.0.0.1", "remote localhost");
      assertTrue(profile.contains("remote localhost"));
      assertEquals("ok", rig.app.start(profile, null, server.username(), server.password()).get());
      assertTrue(rig.host.await("connected", 20_000), () -> rig.host.stages() + "\n" + rig.host.log);
      server.kill();
      assertTrue(rig.host.await("reconnect", 15_000));
      server.start();
      assertTrue(rig.host.await("connected", 2, 25_000), () -> rig.host.stages() + "\n" + rig.host.log);
      assertEquals(List.of("localhost"), rig.host.lookups);
    }
  }

  /** One packet the interface rejects (EINVAL) is dropped; the tunnel stays. */
  @Test
  void aRejectedPacketIsDropped() throws Exception {
    try (Server server = ServerTest.server("openvpn udp");
        Rig rig = new Rig()) {
      server.start();
      assertEquals("ok", rig.app.start(server));
      assertTrue(rig.host.await("connected", 20_000));
      AndroidStandIn.Interface in = rig.host.open();
      in.rejectNext = 1;
      String from = in.plan.addresses.get(0).address;
      assertFalse(in.memory.ping(from, server.tunnelPeer(), 1, 1_500), "the rejected reply is gone");
      assertTrue(rig.host.ping(server.tunnelPeer(), 2));
      assertEquals(WALK, rig.host.stages(), "no reconnect for one packet");
    }
  }

  /** Switching servers: the old interface carries traffic until the new one is up. */
  @Test
  void serverSwitchKeepsTheOldInterfaceUntilTheNewOne() throws Exception {
    try (Server first = ServerTest.server("openvpn udp");
        Server second = ServerTest.server("openvpn tcp");
        Rig rig = new Rig()) {
      first.start();
      second.start();
      assertEquals("ok", rig.app.start(first));
      assertTrue(rig.host.await("connected", 20_000));
      assertEquals("ok", rig.app.start(second));
      assertTrue(rig.host.await("connected", 2, 20_000), rig.host.stages()::toString);
      List<String> events;
      synchronized (rig.host) {
        events = new ArrayList<>(rig.host.events);
      }
      assertTrue(events.indexOf("establish 1") < events.indexOf("close 0"), events::toString);
      assertFalse(rig.host.stages().contains("disconnected"));
      assertTrue(rig.host.ping(second.tunnelPeer(), 1));
    }
  }

  /**
   * A stop during a TCP connect to a remote that never answers ends the attempt at once: the
   * connect is ended by closing its socket (its own timeout here is 30 s).
   */
  @Test
  void stopEndsASilentTcpConnect() throws Exception {
    try (ServerSocket silent = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      // Fill the accept queue: further connection requests are left unanswered.
      List<Socket> fill = new ArrayList<>();
      for (int i = 0; i < 8; i++) {
        Socket s = new Socket();
        try {
          s.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), silent.getLocalPort()), 300);
        } catch (java.io.IOException e) {
          // the queue is full
        }
        fill.add(s);
      }
      if (HostileServerTest.ca == null) HostileServerTest.makeCa();
      String profile =
          HostileServerTest.profile(silent.getLocalPort()).replace("proto udp", "proto tcp");
      OpenVpnClient.Limits limits = ServerTest.quick();
      limits.firstReplyMs = 30_000;
      Recorder rec = new Recorder();
      OpenVpnClient client = new OpenVpnClient(profile, (String) null, (String) null, rec, limits);
      client.start();
      assertTrue(rec.await("connecting", 5_000));
      Thread control = null;
      long deadline = System.currentTimeMillis() + 5_000;
      while (System.currentTimeMillis() < deadline) {
        for (Thread t : Thread.getAllStackTraces().keySet()) {
          if (t.getName().equals("velkora-ovpn-control") && t.isAlive()) control = t;
        }
        if (control != null && List.of(control.getStackTrace()).toString().contains("connect")) break;
        Thread.sleep(10);
      }
      assertNotNull(control);
      assertTrue(List.of(control.getStackTrace()).toString().contains("connect"), "waiting in the connect");
      client.stop();
      assertTrue(client.join(2_000), "the attempt ended soon after the stop, not at the connect's timeout");
      assertEquals(List.of("connecting", "disconnected"), rec.stages());
      for (Socket s : fill) s.close();
    }
  }

  /** A stop while the resolver does not answer ends the attempt without waiting for it. */
  @Test
  void stopEndsASilentLookup() throws Exception {
    try (Rig rig = new Rig()) {
      java.util.concurrent.CountDownLatch gate = new java.util.concurrent.CountDownLatch(1);
      rig.host.lookupGate = gate;
      if (HostileServerTest.ca == null) HostileServerTest.makeCa();
      String profile = HostileServerTest.profile(1194).replace("remote 127.0.0.1", "remote vpn.invalid");
      assertEquals("ok", rig.app.start(profile, null, "u", "p").get(10, TimeUnit.SECONDS));
      long deadline = System.currentTimeMillis() + 5_000;
      while (rig.host.lookups.isEmpty() && System.currentTimeMillis() < deadline) Thread.sleep(10);
      assertEquals(List.of("vpn.invalid"), rig.host.lookups);
      rig.supervisor.stop();
      assertTrue(rig.host.await("disconnected", 2_000), "ended while the lookup still hangs");
      assertEquals(Supervisor.END_STOPPED, rig.host.lastReason());
      gate.countDown();
    }
  }

  @Test
  void hostLookupAnswersTheProbe() throws Exception {
    assertTrue(HostLookup.addresses("localhost").contains("127.0.0.1"));
    for (Object bad : new Object[] {null, "", "a b", 42, "x".repeat(300)}) {
      org.junit.jupiter.api.Assertions.assertThrows(
          java.net.UnknownHostException.class, () -> HostLookup.addresses(bad), String.valueOf(bad));
    }
  }

  @Test
  void stagesOfTheEngine() {
    String[][] table = {
      {"CONNECTING", "connecting", "reconnect"},
      {"RESOLVE", "connecting", "reconnect"},
      {"TCP_CONNECT", "connecting", "reconnect"},
      {"WAIT", "wait_connection", "reconnect"},
      {"AUTH", "authenticating", "reconnect"},
      {"CONNECTED", "connected", "connected"},
      {"EXITING", null, null},
    };
    for (String[] row : table) {
      assertEquals(row[1], Stages.forState(row[0], false), row[0]);
      assertEquals(row[2], Stages.forState(row[0], true), row[0]);
    }
    assertNull(Stages.forState("SOMETHING", false));
  }
}
