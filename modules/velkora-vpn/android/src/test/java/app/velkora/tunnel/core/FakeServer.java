package app.velkora.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketAddress;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.security.SecureRandom;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLEngineResult;

/**
 * A small OpenVPN server of the tests' own, on the loopback (UDP or TCP): a real TLS server and
 * key exchange, so that it can do what a hostile server does after the handshake. It speaks
 * just enough of the protocol for one client at a time; every session (a new client reset)
 * starts it afresh. The test drives it through hooks and the methods below.
 */
final class FakeServer implements AutoCloseable {
  static final String PUSH =
      "PUSH_REPLY,topology subnet,ifconfig 10.9.0.2 255.255.255.0,route-gateway 10.9.0.1,"
          + "cipher AES-128-GCM,peer-id 3";

  /** The PKI (CA, a server certificate) made once per test class. */
  static final class Pki {
    final String caPem;
    final String certPem;
    final String keyPem;

    Pki(String caPem, String certPem, String keyPem) {
      this.caPem = caPem;
      this.certPem = certPem;
      this.keyPem = keyPem;
    }

    private static Pki shared;

    /** One PKI for every test of the run. */
    static synchronized Pki shared() throws Exception {
      if (shared == null) shared = make();
      return shared;
    }

    static Pki make() throws Exception {
      Path dir = Files.createTempDirectory("velkora-junit-fake-");
      try {
        run(dir, "openssl", "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256",
            "-nodes", "-keyout", "ca.key", "-subj", "/CN=fake CA", "-days", "1",
            "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign",
            "-out", "ca.crt");
        run(dir, "openssl", "genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256",
            "-out", "server.key");
        run(dir, "openssl", "req", "-new", "-key", "server.key", "-subj", "/CN=fake", "-out", "server.csr");
        Files.writeString(
            dir.resolve("ext"),
            "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n");
        run(dir, "openssl", "x509", "-req", "-in", "server.csr", "-CA", "ca.crt", "-CAkey", "ca.key",
            "-set_serial", "2", "-days", "1", "-extfile", "ext", "-out", "server.crt");
        return new Pki(
            Files.readString(dir.resolve("ca.crt")),
            Files.readString(dir.resolve("server.crt")),
            Files.readString(dir.resolve("server.key")));
      } finally {
        try (var walk = Files.walk(dir)) {
          walk.sorted(java.util.Comparator.reverseOrder()).forEach(f -> f.toFile().delete());
        }
      }
    }

    private static void run(Path dir, String... command) throws Exception {
      Process p = new ProcessBuilder(command).directory(dir.toFile()).redirectErrorStream(true).start();
      byte[] out = p.getInputStream().readAllBytes();
      if (p.waitFor() != 0) throw new IOException("openssl failed: " + new String(out, StandardCharsets.UTF_8));
    }
  }

  final boolean tcp;
  private final Pki pki;
  private final ControlWrap wrap;
  private final DatagramSocket udp;
  private final ServerSocket tcpListener;
  private final Thread thread;
  private volatile boolean closed;

  /** Called with each client message (PUSH_REQUEST, ...) on the server's thread. */
  volatile Consumer<String> onMessage = m -> {
    if (m.equals("PUSH_REQUEST")) sendMessage(PUSH);
  };
  /** Called once the key exchange of a session is done (new keys exist). */
  volatile Runnable onKeys = () -> {};

  // The current session; guarded by `this`.
  private SocketAddress peer;
  private OutputStream tcpOut;
  private byte[] clientSid;
  private final byte[] sid = new byte[8];
  private long nextSendId;
  private long nextReceiveId;
  private final Map<Long, byte[]> unacked = new LinkedHashMap<>();
  private final Map<Long, Long> sentAt = new LinkedHashMap<>();
  private final TreeMap<Long, byte[]> early = new TreeMap<>();
  private SSLEngine engine;
  private ByteBuffer netIn;
  private ByteBuffer appIn;
  private final ByteArrayOutputStream appOut = new ByteArrayOutputStream();
  private final ByteArrayOutputStream received = new ByteArrayOutputStream();
  private boolean keysDone;
  private DataChannel data;
  private byte[] lastWrapped;
  volatile int sessions;

  /** What the client told the server in its key exchange. */
  volatile String username;
  volatile String password;
  volatile String peerInfo;
  /** Control packet ids the client acknowledged (this session); guarded by `this`. */
  private final Set<Long> acked = new HashSet<>();
  /** Data packets from the client: the packet id and the plain payload (null: not authentic). */
  final LinkedBlockingQueue<long[]> dataIds = new LinkedBlockingQueue<>();
  final LinkedBlockingQueue<byte[]> dataIn = new LinkedBlockingQueue<>();

  FakeServer(Pki pki, boolean tcp, ControlWrap wrap) throws IOException {
    this.pki = pki;
    this.tcp = tcp;
    this.wrap = wrap == null ? ControlWrap.NONE : wrap;
    InetAddress lo = InetAddress.getLoopbackAddress();
    if (tcp) {
      udp = null;
      tcpListener = new ServerSocket(0, 4, lo);
      tcpListener.setSoTimeout(100);
    } else {
      tcpListener = null;
      udp = new DatagramSocket(0, lo);
      udp.setSoTimeout(50);
    }
    thread = new Thread(this::loop, "fake-openvpn-server");
    thread.setDaemon(true);
    thread.start();
  }

  int port() {
    return tcp ? tcpListener.getLocalPort() : udp.getLocalPort();
  }

  /** A client profile for this server (the tests add their lines before the CA). */
  String profile(String... extra) {
    StringBuilder p = new StringBuilder("client\ndev tun\nproto " + (tcp ? "tcp" : "udp") + "\n");
    p.append("remote 127.0.0.1 ").append(port()).append("\ncipher AES-128-GCM\nauth-user-pass\n");
    for (String e : extra) p.append(e).append('\n');
    return p.append("<ca>\n").append(pki.caPem).append("</ca>\n").toString();
  }

  // --- the loop ---------------------------------------------------------------------------------

  private void loop() {
    byte[] buf = new byte[70000];
    while (!closed) {
      try {
        if (tcp) {
          Socket s;
          try {
            s = tcpListener.accept();
          } catch (SocketTimeoutException e) {
            continue;
          }
          try (s) {
            s.setSoTimeout(50);
            DataInputStream in = new DataInputStream(s.getInputStream());
            synchronized (this) {
              tcpOut = s.getOutputStream();
            }
            while (!closed) {
              int n;
              try {
                n = in.readUnsignedShort();
              } catch (SocketTimeoutException e) {
                tick();
                continue;
              }
              s.setSoTimeout(5000);
              byte[] p = new byte[n];
              in.readFully(p);
              s.setSoTimeout(50);
              handle(p, null);
            }
          } catch (IOException e) {
            // the client went away; wait for the next one
          }
        } else {
          DatagramPacket d = new DatagramPacket(buf, buf.length);
          try {
            udp.receive(d);
          } catch (SocketTimeoutException e) {
            tick();
            continue;
          }
          handle(Arrays.copyOf(d.getData(), d.getLength()), d.getSocketAddress());
        }
      } catch (Exception e) {
        if (!closed) e.printStackTrace();
      }
    }
  }

  /** Retransmits what the client has not acknowledged (UDP). */
  private synchronized void tick() throws IOException {
    if (tcp || peer == null) return;
    long now = System.currentTimeMillis();
    for (Map.Entry<Long, byte[]> e : unacked.entrySet()) {
      if (now - sentAt.get(e.getKey()) > 300) {
        sentAt.put(e.getKey(), now);
        transmitControl(e.getKey(), e.getValue());
      }
    }
  }

  private synchronized void handle(byte[] raw, SocketAddress from) throws Exception {
    int opcode = (raw[0] & 0xFF) >> 3;
    if (opcode == DataChannel.P_DATA_V1 || opcode == DataChannel.P_DATA_V2) {
      DataChannel d = data;
      if (d == null) return;
      long id = DataChannel.getInt(raw, opcode == DataChannel.P_DATA_V2 ? 4 : 1);
      byte[] plain = d.decrypt(raw, 0, raw.length);
      dataIds.add(new long[] {id, plain == null ? 0 : 1});
      if (plain != null && !Arrays.equals(plain, OpenVpnClient.PING)) dataIn.add(plain);
      return;
    }
    byte[] p = wrap.unwrap(raw);
    if (p == null) return;
    ByteBuffer b = ByteBuffer.wrap(p);
    b.get();
    byte[] theirs = new byte[8];
    b.get(theirs);
    if (opcode == OpenVpnClient.P_CONTROL_HARD_RESET_CLIENT_V2 && !Arrays.equals(theirs, clientSid)) {
      newSession(theirs, from);
    }
    if (clientSid == null || !Arrays.equals(theirs, clientSid)) return;
    int acks = b.get() & 0xFF;
    for (int i = 0; i < acks; i++) {
      long a = b.getInt() & 0xFFFFFFFFL;
      acked.add(a);
      unacked.remove(a);
      sentAt.remove(a);
    }
    if (acks > 0) b.position(b.position() + 8);
    notifyAll();
    if (opcode == OpenVpnClient.P_ACK_V1) return;
    long id = b.getInt() & 0xFFFFFFFFL;
    byte[] payload = Arrays.copyOfRange(p, b.position(), p.length);
    sendAck(id);
    if (id < nextReceiveId) return;
    early.put(id, payload);
    while (early.containsKey(nextReceiveId)) {
      byte[] next = early.remove(nextReceiveId++);
      if (opcode == OpenVpnClient.P_CONTROL_V1 && engine != null) {
        netIn.put(next);
        pump();
      }
    }
  }

  private void newSession(byte[] theirs, SocketAddress from) throws Exception {
    sessions++;
    clientSid = theirs;
    peer = from;
    new SecureRandom().nextBytes(sid);
    nextSendId = 0;
    nextReceiveId = 0;
    unacked.clear();
    sentAt.clear();
    early.clear();
    acked.clear();
    appOut.reset();
    received.reset();
    keysDone = false;
    data = null;
    wrap.reset();
    KeyStore ks = KeyStore.getInstance(KeyStore.getDefaultType());
    ks.load(null, null);
    ks.setKeyEntry(
        "server",
        TlsSetup.privateKey(pki.keyPem),
        new char[0],
        TlsSetup.certificates(pki.certPem).toArray(new X509Certificate[0]));
    KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    kmf.init(ks, new char[0]);
    SSLContext ctx = SSLContext.getInstance("TLS");
    ctx.init(kmf.getKeyManagers(), null, null);
    engine = ctx.createSSLEngine();
    engine.setUseClientMode(false);
    netIn = ByteBuffer.allocate(1 << 17);
    appIn = ByteBuffer.allocate(1 << 17);
    engine.beginHandshake();
    // The client's reset is id 0 (acknowledged by the caller); ours answers it.
    queueControl(OpenVpnClient.P_CONTROL_HARD_RESET_SERVER_V2, new byte[0]);
  }

  // --- reliability ----------------------------------------------------------------------------

  private byte[] encode(int opcode, List<Long> acks, long id, byte[] payload) {
    int n = 1 + 8 + 1 + acks.size() * 4 + (acks.isEmpty() ? 0 : 8);
    if (opcode != OpenVpnClient.P_ACK_V1) n += 4 + payload.length;
    ByteBuffer b = ByteBuffer.allocate(n);
    b.put((byte) (opcode << 3)).put(sid).put((byte) acks.size());
    for (long a : acks) b.putInt((int) a);
    if (!acks.isEmpty()) b.put(clientSid);
    if (opcode != OpenVpnClient.P_ACK_V1) b.putInt((int) id).put(payload);
    return b.array();
  }

  private void send(byte[] packet) throws IOException {
    if (tcp) {
      if (tcpOut == null) return;
      try {
        tcpOut.write(new byte[] {(byte) (packet.length >> 8), (byte) packet.length});
        tcpOut.write(packet);
        tcpOut.flush();
      } catch (IOException e) {
        tcpOut = null; // the client closed the connection; it may open another
      }
    } else if (peer != null) {
      udp.send(new DatagramPacket(packet, packet.length, peer));
    }
  }

  private void sendAck(long id) throws IOException {
    send(wrap.wrap(encode(OpenVpnClient.P_ACK_V1, List.of(id), 0, null)));
  }

  private final Map<Long, Integer> opcodes = new LinkedHashMap<>();

  private void queueControl(int opcode, byte[] payload) throws IOException {
    long id = nextSendId++;
    opcodes.put(id, opcode);
    unacked.put(id, payload);
    sentAt.put(id, System.currentTimeMillis());
    transmitControl(id, payload);
  }

  private void transmitControl(long id, byte[] payload) throws IOException {
    byte[] wrapped = wrap.wrap(encode(opcodes.get(id), List.of(), id, payload));
    lastWrapped = wrapped;
    send(wrapped);
  }

  // --- what a test can make the server do -------------------------------------------------------

  /** A control message over TLS (ended by a NUL). */
  synchronized void sendMessage(String message) {
    try {
      byte[] m = (message + "\0").getBytes(StandardCharsets.UTF_8);
      appOut.write(m, 0, m.length);
      pump();
    } catch (Exception e) {
      throw new IllegalStateException(e);
    }
  }

  /** A control packet with any id and payload, wrapped as the profile says; no retransmission. */
  synchronized void sendRawControl(long id, byte[] payload) throws IOException {
    send(wrap.wrap(encode(OpenVpnClient.P_CONTROL_V1, List.of(), id, payload)));
  }

  /** The next control packet id this server would use. */
  synchronized long nextId() {
    return nextSendId;
  }

  /** The last wrapped control packet, sent again byte for byte (a replay). */
  synchronized void replayLast() throws IOException {
    send(lastWrapped);
  }

  /** An encrypted data packet with the session's current key; returns the packet sent. */
  synchronized byte[] sendData(byte[] ip) throws Exception {
    byte[] packet = data.encrypt(ip, 0, ip.length);
    send(packet);
    return packet;
  }

  synchronized void sendRaw(byte[] packet) throws IOException {
    send(packet);
  }

  synchronized boolean wasAcked(long id) {
    return acked.contains(id);
  }

  synchronized void forgetAcks() {
    acked.clear();
  }

  /** Waits until the client acknowledged this control packet id. */
  synchronized boolean awaitAck(long id, long ms) throws InterruptedException {
    long deadline = System.currentTimeMillis() + ms;
    while (!acked.contains(id)) {
      long left = deadline - System.currentTimeMillis();
      if (left <= 0) return false;
      wait(left);
    }
    return true;
  }

  synchronized boolean awaitKeys(long ms) throws InterruptedException {
    long deadline = System.currentTimeMillis() + ms;
    while (!keysDone) {
      long left = deadline - System.currentTimeMillis();
      if (left <= 0) return false;
      wait(left);
    }
    return true;
  }

  /** Bytes of control payload not yet acknowledged (a flood waits on this). */
  synchronized int unackedCount() {
    return unacked.size();
  }

  // --- TLS and the key exchange -----------------------------------------------------------------

  private void pump() throws Exception {
    ByteBuffer out = ByteBuffer.allocate(engine.getSession().getPacketBufferSize() + 1024);
    for (int round = 0; round < 1000; round++) {
      boolean progress = false;
      SSLEngineResult.HandshakeStatus hs = engine.getHandshakeStatus();
      if (hs == SSLEngineResult.HandshakeStatus.NEED_TASK) {
        Runnable t;
        while ((t = engine.getDelegatedTask()) != null) t.run();
        continue;
      }
      boolean handshaking = hs != SSLEngineResult.HandshakeStatus.NOT_HANDSHAKING;
      if (hs == SSLEngineResult.HandshakeStatus.NEED_WRAP || (!handshaking && appOut.size() > 0)) {
        ByteBuffer src = handshaking ? ByteBuffer.allocate(0) : ByteBuffer.wrap(appOut.toByteArray());
        out.clear();
        engine.wrap(src, out);
        if (!handshaking) {
          byte[] rest = Arrays.copyOfRange(src.array(), src.position(), src.limit());
          appOut.reset();
          appOut.write(rest, 0, rest.length);
        }
        out.flip();
        byte[] bytes = new byte[out.remaining()];
        out.get(bytes);
        for (int at = 0; at < bytes.length; at += 1000) {
          queueControl(OpenVpnClient.P_CONTROL_V1, Arrays.copyOfRange(bytes, at, Math.min(bytes.length, at + 1000)));
          progress = true;
        }
      }
      if (netIn.position() > 0
          && (hs == SSLEngineResult.HandshakeStatus.NEED_UNWRAP || !handshaking)) {
        netIn.flip();
        SSLEngineResult r = engine.unwrap(netIn, appIn);
        netIn.compact();
        if (appIn.position() > 0) {
          appIn.flip();
          byte[] got = new byte[appIn.remaining()];
          appIn.get(got);
          appIn.clear();
          received.write(got, 0, got.length);
          onAppData();
        }
        if (r.bytesConsumed() > 0 || r.bytesProduced() > 0) progress = true;
      }
      if (!progress) break;
    }
  }

  private static String readString(ByteBuffer b) {
    int n = b.getShort() & 0xFFFF;
    if (n == 0) return null;
    byte[] s = new byte[n];
    b.get(s);
    return new String(s, 0, n - 1, StandardCharsets.UTF_8);
  }

  private void onAppData() throws Exception {
    byte[] all = received.toByteArray();
    int at = 0;
    if (!keysDone) {
      ByteBuffer b = ByteBuffer.wrap(all);
      byte[] pre = new byte[48];
      byte[] c1 = new byte[32];
      byte[] c2 = new byte[32];
      String options;
      try {
        b.position(5);
        b.get(pre).get(c1).get(c2);
        options = readString(b);
        username = readString(b);
        password = readString(b);
        peerInfo = readString(b);
      } catch (java.nio.BufferUnderflowException e) {
        return; // not all there yet
      }
      at = b.position();
      byte[] s1 = new byte[32];
      byte[] s2 = new byte[32];
      new SecureRandom().nextBytes(s1);
      new SecureRandom().nextBytes(s2);
      byte[] block = KeyDerivation.keyBlock(pre, c1, s1, c2, s2, clientSid, sid);
      byte[] mirrored = new byte[256];
      System.arraycopy(block, 128, mirrored, 0, 128);
      System.arraycopy(block, 0, mirrored, 128, 128);
      data = new DataChannel(0, mirrored, "AES-128-GCM", "SHA1", 3);
      ByteArrayOutputStream km = new ByteArrayOutputStream();
      km.write(new byte[] {0, 0, 0, 0, 2});
      km.write(s1);
      km.write(s2);
      OpenVpnClient.writeString(km, options == null ? "V4" : options);
      appOut.write(km.toByteArray());
      keysDone = true;
      notifyAll();
      onKeys.run();
    }
    while (true) {
      int nul = -1;
      for (int i = at; i < all.length; i++) {
        if (all[i] == 0) {
          nul = i;
          break;
        }
      }
      if (nul < 0) break;
      String m = new String(all, at, nul - at, StandardCharsets.UTF_8);
      at = nul + 1;
      if (!m.isEmpty()) onMessage.accept(m);
    }
    received.reset();
    received.write(all, at, all.length - at);
  }

  /** A test may wait on the server while it floods: true once the client keeps up. */
  synchronized boolean awaitRoom(int maxUnacked, long ms) throws InterruptedException {
    long deadline = System.currentTimeMillis() + ms;
    while (unacked.size() > maxUnacked) {
      long left = deadline - System.currentTimeMillis();
      if (left <= 0) return false;
      wait(Math.min(left, 50));
      tick0();
    }
    return true;
  }

  private void tick0() {
    try {
      tick();
    } catch (IOException e) {
      // the next round tries again
    }
  }

  @Override
  public void close() throws InterruptedException {
    closed = true;
    thread.join(2000);
    if (udp != null) udp.close();
    if (tcpListener != null) {
      try {
        tcpListener.close();
      } catch (IOException e) {
        // closing anyway
      }
    }
  }

  static <T> T poll(LinkedBlockingQueue<T> q, long ms) throws InterruptedException {
    return q.poll(ms, TimeUnit.MILLISECONDS);
  }

  static List<byte[]> drain(LinkedBlockingQueue<byte[]> q) {
    List<byte[]> out = new ArrayList<>();
    q.drainTo(out);
    return out;
  }
}
