import app.velkora.tunnel.core.ClientListener;
import app.velkora.tunnel.core.OpenVpnClient;
import app.velkora.tunnel.core.ProfilePolicy;
import app.velkora.tunnel.core.TunDevice;
import app.velkora.tunnel.core.TunnelSettings;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The benchmark side of the Android tunnel's JVM core (driven by bench/androidCore.bench.ts,
 * inside the testbed's namespace). Reads the user name, the password and the profile from stdin.
 *
 *   connect N [DIR]      connects N times; prints "connect MS.mmm" for each (start() to connected);
 *                        with DIR, waits for DIR/go-I before connect I
 *   core SECONDS PORT TO [SAMPLES]
 *                        connects, then sends UDP through the in-memory tun to the server's
 *                        tunnel address; a receiver there counts; prints "received BYTES MS"
 *                        for each of SAMPLES windows of SECONDS
 *   bare SECONDS PORT FROM TO [SAMPLES]
 *                        the same UDP load from a plain socket (through a real openvpn's tun)
 */
public final class CoreBench {
  static final int PAYLOAD = 1400;
  static final boolean TRACE = System.getenv("VELKORA_BENCH_TRACE") != null;

  static final class QueueTun implements TunDevice {
    final ArrayBlockingQueue<byte[]> out = new ArrayBlockingQueue<>(4096);
    volatile boolean closed;

    @Override
    public int read(byte[] buffer) {
      try {
        byte[] p = out.poll(100, TimeUnit.MILLISECONDS);
        if (p == null) return closed ? -1 : 0;
        System.arraycopy(p, 0, buffer, 0, p.length);
        return p.length;
      } catch (InterruptedException e) {
        return -1;
      }
    }

    @Override
    public void write(byte[] packet, int offset, int length) {}

    @Override
    public void close() {
      closed = true;
    }
  }

  static final class Listener implements ClientListener {
    final QueueTun tun = new QueueTun();
    final CountDownLatch connected = new CountDownLatch(1);
    final CountDownLatch ended = new CountDownLatch(1);
    volatile TunnelSettings settings;
    /**
     * Tracing only: each log line with its time since `t0` and its thread; in a timed connect
     * kept in memory until the connect is over, so that printing takes none of its time.
     */
    final List<String> lines = Collections.synchronizedList(new ArrayList<>());
    volatile long t0 = System.nanoTime();
    volatile boolean timed;

    @Override
    public void onStage(String stage) {
      if (stage.equals("connected")) connected.countDown();
      if (stage.equals("disconnected")) {
        connected.countDown();
        ended.countDown();
      }
    }

    @Override
    public void log(String line) {
      if (!TRACE) return;
      String at = (System.nanoTime() - t0) / 1000 + " us " + Thread.currentThread().getName();
      if (timed) lines.add(at + " " + line);
      else System.err.println(at + " " + line);
    }

    @Override
    public TunDevice openTun(TunnelSettings s) {
      settings = s;
      return tun;
    }
  }

  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    String user = in.readLine();
    String pass = in.readLine();
    StringBuilder text = new StringBuilder();
    String line;
    while ((line = in.readLine()) != null) text.append(line).append('\n');
    ProfilePolicy.Result checked = ProfilePolicy.get().check(text.toString());
    if (!checked.ok()) throw new IllegalStateException(checked.reason);
    String profile = checked.profile;

    switch (args[0]) {
      case "connect":
        for (int i = 0; i < Integer.parseInt(args[1]); i++) {
          // With a folder given, connect i waits for the driver's "go-i" file there (the driver
          // runs its bare openvpn between two connects).
          if (args.length > 2 && i > 0) {
            java.nio.file.Path go = java.nio.file.Path.of(args[2], "go-" + i);
            while (!java.nio.file.Files.exists(go)) Thread.sleep(2);
          }
          Listener l = new Listener();
          OpenVpnClient c = new OpenVpnClient(profile, user, pass, l, null);
          long t0 = System.nanoTime();
          l.t0 = t0;
          l.timed = true;
          c.start();
          l.connected.await(30, TimeUnit.SECONDS);
          long micros = (System.nanoTime() - t0) / 1000;
          if (TRACE) {
            l.lines.add(micros + " us (start() to the connected stage seen)");
            System.err.println(String.join("\n", l.lines));
          }
          if (!"connected".equals(c.stage())) throw new IllegalStateException("no tunnel");
          c.stop();
          c.join(5000);
          // In microseconds: whole milliseconds would round every connect down.
          System.out.println("connect " + micros / 1000 + "." + String.format(java.util.Locale.ROOT, "%03d", micros % 1000));
          System.out.flush();
          if (args.length <= 2) Thread.sleep(200);
        }
        break;
      case "core":
        {
          int seconds = Integer.parseInt(args[1]);
          int port = Integer.parseInt(args[2]);
          Listener l = new Listener();
          OpenVpnClient c = new OpenVpnClient(profile, user, pass, l, null);
          c.start();
          l.connected.await(30, TimeUnit.SECONDS);
          if (!"connected".equals(c.stage())) throw new IllegalStateException("no tunnel");
          String from = l.settings.address;
          String to = l.settings.gateway != null ? l.settings.gateway : args[3];
          System.out.println("cipher " + c.dataCipher());
          byte[] template = udp(from, to, port, PAYLOAD);
          int samples = args.length > 4 ? Integer.parseInt(args[4]) : 1;
          for (int n = 0; n < samples; n++) {
            Receiver r = Receiver.start(to, port, seconds);
            long deadline = System.nanoTime() + (seconds + 1) * 1_000_000_000L;
            while (System.nanoTime() < deadline && !r.done()) {
              l.tun.out.offer(template.clone(), 50, TimeUnit.MILLISECONDS);
            }
            r.report();
          }
          c.stop();
          c.join(5000);
        }
        break;
      case "bare":
        {
          int seconds = Integer.parseInt(args[1]);
          int port = Integer.parseInt(args[2]);
          String from = args[3];
          String to = args[4];
          int samples = args.length > 5 ? Integer.parseInt(args[5]) : 1;
          try (DatagramSocket s = new DatagramSocket(new InetSocketAddress(InetAddress.getByName(from), 0))) {
            s.setSendBufferSize(1 << 22);
            DatagramPacket p = new DatagramPacket(new byte[PAYLOAD], PAYLOAD, InetAddress.getByName(to), port);
            for (int n = 0; n < samples; n++) {
              Receiver r = Receiver.start(to, port, seconds);
              long deadline = System.nanoTime() + (seconds + 1) * 1_000_000_000L;
              while (System.nanoTime() < deadline && !r.done()) {
                try {
                  s.send(p);
                } catch (IOException e) {
                  Thread.onSpinWait(); // a full queue: try again
                }
              }
              r.report();
            }
          }
        }
        break;
      default:
        throw new IllegalArgumentException(args[0]);
    }
  }

  /** Counts the bytes that reach the server's tunnel address during `seconds` after the first. */
  static final class Receiver {
    final AtomicLong bytes = new AtomicLong();
    volatile long first;
    volatile long last;
    volatile boolean finished;
    Thread thread;

    static Receiver start(String address, int port, int seconds) throws IOException {
      Receiver r = new Receiver();
      DatagramSocket s = new DatagramSocket(new InetSocketAddress(InetAddress.getByName(address), port));
      s.setReceiveBufferSize(1 << 24);
      s.setSoTimeout(200);
      r.thread =
          new Thread(
              () -> {
                byte[] buf = new byte[65536];
                DatagramPacket p = new DatagramPacket(buf, buf.length);
                long window = seconds * 1_000_000_000L;
                long giveUp = System.nanoTime() + 20_000_000_000L;
                try {
                  while (true) {
                    try {
                      s.receive(p);
                    } catch (SocketTimeoutException e) {
                      if (r.first == 0 && System.nanoTime() > giveUp) break;
                      continue;
                    }
                    long now = System.nanoTime();
                    if (r.first == 0) r.first = now;
                    if (now - r.first > window) break;
                    r.bytes.addAndGet(p.getLength());
                    r.last = now;
                  }
                } catch (IOException e) {
                  // ends the count
                } finally {
                  s.close();
                  r.finished = true;
                }
              });
      r.thread.start();
      return r;
    }

    boolean done() {
      return finished;
    }

    void report() throws InterruptedException {
      thread.join();
      long ms = first == 0 ? 0 : Math.max(1, (last - first) / 1_000_000);
      System.out.println("received " + bytes.get() + " " + ms);
    }
  }

  static byte[] udp(String from, String to, int port, int payload) throws IOException {
    int total = 20 + 8 + payload;
    byte[] p = new byte[total];
    p[0] = 0x45;
    p[2] = (byte) (total >> 8);
    p[3] = (byte) total;
    p[8] = 64;
    p[9] = 17;
    System.arraycopy(InetAddress.getByName(from).getAddress(), 0, p, 12, 4);
    System.arraycopy(InetAddress.getByName(to).getAddress(), 0, p, 16, 4);
    long sum = 0;
    for (int i = 0; i < 20; i += 2) sum += ((p[i] & 0xFF) << 8) | (p[i + 1] & 0xFF);
    while ((sum >> 16) != 0) sum = (sum & 0xFFFF) + (sum >> 16);
    int c = (int) (~sum & 0xFFFF);
    p[10] = (byte) (c >> 8);
    p[11] = (byte) c;
    p[20] = 0x13;
    p[21] = (byte) 0x88; // source port 5000
    p[22] = (byte) (port >> 8);
    p[23] = (byte) port;
    p[24] = (byte) ((8 + payload) >> 8);
    p[25] = (byte) (8 + payload); // UDP checksum 0: none, allowed over IPv4
    return p;
  }
}
