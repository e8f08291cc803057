package app.velkora.tunnel.core;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.function.Function;

/**
 * The Android side of the service as the platform's reference describes it, for JVM tests. It
 * refuses what Android refuses: protect() of a socket that has no descriptor yet (a new,
 * unbound Socket), a route with host bits set ("Bad address"), a DNS server or address that is
 * not a literal; establish() throws what a test tells it to; a closed interface is closed (reads
 * end, writes fail); the interface rejects a packet whose version nibble is not 4 or 6 (EINVAL).
 * Name lookups answer from the machine's resolver until a test says the VPN is in the way.
 */
final class AndroidStandIn implements VpnHost, Supervisor.StageListener {
  /** One VPN interface the stand-in built. */
  final class Interface implements TunDevice {
    final InterfacePlan plan;
    final MemoryTun memory = new MemoryTun();
    volatile boolean closed;
    /** Rejects this many of the next packets with EINVAL, as if they were not IP. */
    volatile int rejectNext;

    Interface(InterfacePlan plan) {
      this.plan = plan;
    }

    @Override
    public int read(byte[] buffer) throws IOException {
      if (closed) return -1;
      int n = memory.read(buffer);
      return closed ? -1 : n;
    }

    @Override
    public void write(byte[] packet, int offset, int length) throws IOException {
      if (closed) throw new IOException("EBADF");
      int version = (packet[offset] & 0xF0) >> 4;
      if (length == 0 || (version != 4 && version != 6)) throw new IOException("EINVAL");
      if (rejectNext > 0) {
        rejectNext--;
        throw new IOException("EINVAL");
      }
      memory.write(packet, offset, length);
    }

    @Override
    public void close() {
      closed = true;
      event("close " + interfaces.indexOf(this));
    }
  }

  final List<Interface> interfaces = new ArrayList<>();
  final List<String> events = new ArrayList<>();
  final List<String> stages = new ArrayList<>();
  final List<String> reasons = new ArrayList<>();
  final List<String> lookups = new ArrayList<>();
  final List<String> log = new ArrayList<>();
  /** What establish() does instead of building an interface (throw, or return null). */
  volatile Function<InterfacePlan, RuntimeException> refuse;
  volatile boolean returnNull;
  /** Runs inside establish(), before the interface exists (to race a start against it). */
  volatile Runnable duringEstablish;
  /** Set once an interface is up: the app's lookups would now go into the VPN. */
  volatile boolean lookupsIntoVpn;
  volatile int finished;
  /** Checked at each "connected": whether the interface in use then was open. */
  final List<Boolean> connectedOnOpenInterface = new ArrayList<>();

  synchronized void event(String e) {
    events.add(e);
    notifyAll();
  }

  @Override
  public TunDevice establish(InterfacePlan plan) throws IOException {
    Runnable r = duringEstablish;
    if (r != null) r.run();
    Function<InterfacePlan, RuntimeException> f = refuse;
    if (f != null) throw f.apply(plan);
    if (returnNull) return null;
    for (InterfacePlan.Prefix a : plan.addresses) literal(a.address, a.length, false);
    for (InterfacePlan.Prefix p : plan.routes) literal(p.address, p.length, true);
    for (String d : plan.dnsServers) literal(d, 0, false);
    if (plan.mtu <= 0) throw new IllegalArgumentException("Bad mtu");
    Interface i = new Interface(plan);
    synchronized (this) {
      interfaces.add(i);
    }
    event("establish " + interfaces.indexOf(i));
    lookupsIntoVpn = true;
    return i;
  }

  /** Builder.addAddress/addRoute/addDnsServer: literal addresses only, routes without host bits. */
  private static void literal(String address, int prefix, boolean route) {
    byte[] b = InterfacePlan.literal(address);
    if (b == null || prefix < 0 || prefix > b.length * 8) throw new IllegalArgumentException("Bad address");
    if (!route) return;
    for (int bit = prefix; bit < b.length * 8; bit++) {
      if ((b[bit / 8] & (0x80 >> (bit % 8))) != 0) throw new IllegalArgumentException("Bad address");
    }
  }

  @Override
  public boolean protect(DatagramSocket socket) {
    return !socket.isClosed(); // a DatagramSocket has its descriptor from the start
  }

  @Override
  public boolean protect(Socket socket) {
    // VpnService.protect(Socket) protects socket.getFileDescriptor$(): -1 before bind or connect.
    boolean ok = !socket.isClosed() && (socket.isBound() || socket.isConnected());
    if (!ok) event("protect refused");
    return ok;
  }

  @Override
  public InetAddress[] resolve(String host) throws IOException {
    synchronized (this) {
      lookups.add(host);
    }
    java.util.concurrent.CountDownLatch gate = lookupGate;
    if (gate != null) {
      try {
        gate.await(); // a resolver that does not answer
      } catch (InterruptedException e) {
        throw new java.io.InterruptedIOException();
      }
    }
    if (lookupsIntoVpn && dnsDeadInVpn) throw new UnknownHostException(host + ": the lookup went into the VPN");
    return InetAddress.getAllByName(host);
  }

  /** Set: lookups wait until it opens. */
  volatile java.util.concurrent.CountDownLatch lookupGate;

  /** Whether a lookup made while an interface exists fails (the tunnel is down or replaced). */
  volatile boolean dnsDeadInVpn;

  @Override
  public void show(String title, String text) {}

  @Override
  public synchronized void finished() {
    finished++;
    notifyAll();
  }

  /** Sees every log line, on the thread that logs it (the core logs each state it enters). */
  volatile java.util.function.Consumer<String> onLog;

  @Override
  public void log(String line) {
    synchronized (this) {
      log.add(line);
    }
    if (System.getenv("VELKORA_JUNIT_VERBOSE") != null) System.err.println("[service] " + line);
    java.util.function.Consumer<String> hook = onLog;
    if (hook != null) hook.accept(line);
  }

  @Override
  public synchronized void onStage(String stage, String reason) {
    stages.add(stage);
    reasons.add(reason);
    if (stage.equals(Stages.CONNECTED)) {
      Interface last = interfaces.isEmpty() ? null : interfaces.get(interfaces.size() - 1);
      connectedOnOpenInterface.add(last != null && !last.closed);
    }
    notifyAll();
  }

  synchronized List<String> stages() {
    return new ArrayList<>(stages);
  }

  synchronized String lastReason() {
    return reasons.isEmpty() ? null : reasons.get(reasons.size() - 1);
  }

  synchronized Interface open() {
    Interface found = null;
    for (Interface i : interfaces) if (!i.closed) found = i;
    return found;
  }

  synchronized long openCount() {
    return interfaces.stream().filter(i -> !i.closed).count();
  }

  /** Waits until `stage` has been reported `count` times. */
  synchronized boolean await(String stage, int count, long ms) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
    while (stages.stream().filter(stage::equals).count() < count) {
      long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
      if (left <= 0) return false;
      wait(left);
    }
    return true;
  }

  /** Waits until the service was told `count` times that everything is over. */
  synchronized boolean awaitFinished(int count, long ms) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
    while (finished < count) {
      long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
      if (left <= 0) return false;
      wait(left);
    }
    return true;
  }

  boolean await(String stage, long ms) throws InterruptedException {
    return await(stage, 1, ms);
  }

  /** Pings the server's tunnel address through the open interface until one echo comes back. */
  boolean ping(String to, int seq) throws InterruptedException {
    for (int i = 0; i < 5; i++) {
      Interface in = open();
      if (in == null) return false;
      String from = in.plan.addresses.get(0).address;
      if (in.memory.ping(from, to, seq * 10 + i, 2_000)) return true;
    }
    return false;
  }
}
