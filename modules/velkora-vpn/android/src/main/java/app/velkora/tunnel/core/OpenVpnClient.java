package app.velkora.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TreeMap;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLEngineResult;
import javax.net.ssl.SSLException;

/**
 * The client side of an OpenVPN connection: one thread runs the control channel (reliability
 * layer, TLS, key exchange, options) and receives data; a second one carries packets from the
 * tun device into the tunnel. States are reported the way openvpn names them and passed on as
 * the app's stage strings.
 */
public final class OpenVpnClient {
  static final int P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
  static final int P_CONTROL_HARD_RESET_SERVER_V2 = 8;
  static final int P_CONTROL_SOFT_RESET_V1 = 3;
  static final int P_CONTROL_V1 = 4;
  static final int P_ACK_V1 = 5;

  /** The payload of a keepalive packet: sent when idle, dropped on arrival. */
  static final byte[] PING =
      hex("2a187bf3641eb4cb07ed2d0a981fc748");

  /** The OCC exit message: OCC's magic, then its EXIT opcode. */
  static final byte[] OCC_EXIT = hex("287f346bd4ef7a812d56b8d3afc5459c06");

  /** How long a connection attempt may take, and other limits (tests shorten them). */
  public static final class Limits {
    /** No tunnel within this time after start (or after a drop): give up, "disconnected". */
    public long connectMs = 60_000;
    /** Waiting for the server's first answer on one remote before trying the next. */
    public long firstReplyMs = 10_000;
    /** The whole handshake on one remote. */
    public long handshakeMs = 30_000;
    /** Pause between two attempts. */
    public long retryMs = 1_000;
    /** First retransmission timeout of a control packet (doubles up to 8 s). */
    public long retransmitMs = 1_000;

    /** The defaults, with the profile's server-poll-timeout, hand-window and connect-retry. */
    static Limits fromProfile(Profile p) {
      Limits l = new Limits();
      int poll = p.intValue("server-poll-timeout", p.intValue("connect-timeout", 0));
      if (poll > 0) l.firstReplyMs = Math.min(poll, 120) * 1000L;
      int hand = p.intValue("hand-window", 0);
      if (hand > 0) l.handshakeMs = Math.min(hand, 120) * 1000L;
      int retry = p.intValue("connect-retry", 0);
      if (retry > 0) l.retryMs = Math.min(retry, 30) * 1000L;
      return l;
    }
  }

  private static final int MAX_CONTROL_PAYLOAD = 1100;
  private static final int SEND_WINDOW = 6;

  private final Profile profile;
  private volatile String username;
  private volatile String password;
  private final ClientListener listener;
  private final Limits limits;
  private final SecureRandom random = new SecureRandom();
  private final Object sendLock = new Object();
  private final TlsSetup tls;
  private final ControlWrap wrap;
  private final Framing framing;
  private final Link.Opening opening = new Link.Opening();

  private volatile boolean stopping;
  private volatile String stage;
  private volatile Thread loop;
  private volatile Thread tunThread;
  private volatile TunDevice tun;
  private volatile Link link;
  private volatile DataChannel sendKey;
  private volatile Framing activeFraming;
  private volatile long lastSent;
  private volatile TunnelSettings settings;
  private boolean afterDrop;
  private String lastState;

  /**
   * @param profileText a profile that passed {@link ProfilePolicy}
   * @param username null when the profile asks for none
   */
  public OpenVpnClient(
      String profileText, String username, String password, ClientListener listener, Limits limits)
      throws GeneralSecurityException {
    this.profile = Profile.parse(profileText);
    this.username = username;
    this.password = password;
    this.listener = listener;
    this.limits = limits == null ? Limits.fromProfile(profile) : limits;
    this.tls = new TlsSetup(profile);
    this.wrap = ControlWrap.forProfile(profile);
    this.framing = Framing.forProfile(profile);
    if (profile.remotes().isEmpty()) throw new GeneralSecurityException("the profile names no server");
  }

  /** Starts the connection on its own thread; progress arrives through the listener. */
  public synchronized void start() {
    if (loop != null) throw new IllegalStateException("already started");
    Thread t = new Thread(this::run, "velkora-ovpn-control");
    t.setDaemon(true);
    loop = t;
    t.start();
  }

  /** Ends the tunnel or attempt; "disconnected" follows once everything is closed. */
  public void stop() {
    stopping = true;
    opening.closeAll();
    Thread t = loop;
    if (t != null) t.interrupt();
  }

  /** The device moved to another network: drops the link now, so that it is made again at once. */
  public void networkChanged() {
    Link l = link;
    if (l != null) l.close();
  }

  /** Waits until the client has ended; true when it did within the time. */
  public boolean join(long ms) throws InterruptedException {
    Thread t = loop;
    if (t != null) t.join(ms);
    Thread r = tunThread;
    if (r != null) r.join(Math.max(1, ms));
    return (t == null || !t.isAlive()) && (r == null || !r.isAlive());
  }

  /** The current stage string ("disconnected" before the start and after the end). */
  public String stage() {
    String s = stage;
    return s == null ? Stages.DISCONNECTED : s;
  }

  /** The settings the server pushed last, or null before the first tunnel. */
  public TunnelSettings settings() {
    return settings;
  }

  /** The cipher the data channel uses now (for logs and tests). */
  public String dataCipher() {
    TunnelSettings s = settings;
    return s == null ? null : s.cipher;
  }

  public int currentKeyId() {
    DataChannel k = sendKey;
    return k == null ? -1 : k.keyId;
  }

  private void state(String openvpnState) {
    if (openvpnState.equals(lastState)) return;
    lastState = openvpnState;
    listener.log("state " + openvpnState);
    emit(Stages.forState(openvpnState, afterDrop));
  }

  private void emit(String s) {
    if (s == null || s.equals(stage)) return;
    stage = s;
    listener.onStage(s);
  }

  // ---------------------------------------------------------------------------------------------

  private enum Outcome {
    STOPPED,
    FATAL,
    DROPPED,
    FAILED
  }

  private void run() {
    try {
      state("CONNECTING");
      long deadline = System.currentTimeMillis() + limits.connectMs;
      List<Profile.Remote> remotes = profile.remotes();
      outer:
      while (!stopping) {
        for (Profile.Remote remote : remotes) {
          if (stopping) break outer;
          Outcome o;
          try {
            o = session(remote);
          } catch (RuntimeException e) {
            listener.log("connection failed: " + e.getClass().getSimpleName());
            o = Outcome.FAILED;
          }
          if (o == Outcome.STOPPED || o == Outcome.FATAL) break outer;
          if (o == Outcome.DROPPED) {
            afterDrop = true;
            lastState = null;
            state("RECONNECTING");
            deadline = System.currentTimeMillis() + limits.connectMs;
          }
          if (System.currentTimeMillis() > deadline) {
            listener.log("no tunnel within the time allowed");
            break outer;
          }
          if (o == Outcome.FAILED && !sleep(limits.retryMs)) break outer;
        }
      }
    } finally {
      // Nothing of the credentials is kept once the attempt has ended.
      username = null;
      password = null;
      state("EXITING");
      TunDevice t = tun;
      tun = null;
      sendKey = null;
      if (t != null) {
        try {
          t.close();
        } catch (IOException e) {
          // closing anyway
        }
      }
      Thread r = tunThread;
      if (r != null) {
        r.interrupt();
        try {
          r.join(2000);
        } catch (InterruptedException e) {
          Thread.currentThread().interrupt();
        }
      }
      emit(Stages.DISCONNECTED);
    }
  }

  private boolean sleep(long ms) {
    try {
      Thread.sleep(ms);
      return !stopping;
    } catch (InterruptedException e) {
      return false;
    }
  }

  /** One connection to one server: until stopped, refused, dropped or failed. */
  private Outcome session(Profile.Remote remote) {
    InetAddress address;
    boolean literal = remote.host.matches("[0-9.]+|[0-9a-fA-F:]+");
    if (!literal) state("RESOLVE");
    try {
      address = listener.resolve(remote.host);
    } catch (IOException e) {
      listener.log("the server's name could not be resolved");
      return Outcome.FAILED;
    }
    Link l;
    try {
      InetSocketAddress to = new InetSocketAddress(address, remote.port);
      if (remote.tcp) {
        state("TCP_CONNECT");
        l = new Link.Tcp(to, (int) limits.firstReplyMs, listener, opening);
      } else {
        l = new Link.Udp(to, listener, opening);
      }
    } catch (IOException e) {
      listener.log("no connection to the server: " + e.getClass().getSimpleName());
      return Outcome.FAILED;
    }
    link = l;
    try {
      return new Session(l, remote.tcp).run();
    } finally {
      sendKey = null;
      link = null;
      l.close();
    }
  }

  /** Sends a data packet (from the tun thread, or a ping). */
  private void sendData(byte[] payload, int length) {
    DataChannel k = sendKey;
    Link l = link;
    Framing f = activeFraming;
    if (k == null || l == null || f == null) return;
    try {
      byte[] framed = f.frame(payload, length);
      byte[] packet = k.encrypt(framed, 0, framed.length);
      l.send(packet);
      lastSent = System.currentTimeMillis();
    } catch (IOException | GeneralSecurityException e) {
      // A lost packet; the control thread notices a broken link on its own.
    }
  }

  private void startTunReader(TunDevice device) {
    Thread t =
        new Thread(
            () -> {
              byte[] buffer = new byte[65536];
              while (!stopping && tun == device) {
                int n;
                try {
                  n = device.read(buffer);
                } catch (IOException e) {
                  break;
                }
                if (n < 0) break;
                if (n > 0) sendData(buffer, n);
              }
            },
            "velkora-ovpn-tun");
    t.setDaemon(true);
    tunThread = t;
    t.start();
  }

  // ---------------------------------------------------------------------------------------------

  /** One outgoing control packet waiting for its acknowledgement. */
  private static final class Outgoing {
    final int opcode;
    final long id;
    final byte[] payload;
    long due;
    long timeout;

    Outgoing(int opcode, long id, byte[] payload) {
      this.opcode = opcode;
      this.id = id;
      this.payload = payload;
    }
  }

  /** The control channel of one key id: its own packet ids, acknowledgements and TLS session. */
  private final class KeyState {
    final int keyId;
    long nextSendId;
    final LinkedHashMap<Long, Outgoing> unacked = new LinkedHashMap<>();
    final ArrayDeque<Outgoing> waiting = new ArrayDeque<>();
    long nextReceiveId;
    /** Packets that came ahead of the next expected id: opcode and payload by id. */
    final TreeMap<Long, Object[]> early = new TreeMap<>();
    final ArrayDeque<Long> acks = new ArrayDeque<>();
    SSLEngine engine;
    ByteBuffer netIn = ByteBuffer.allocate(1 << 16);
    ByteBuffer appIn;
    final ByteArrayOutputStream appOut = new ByteArrayOutputStream();
    final ByteArrayOutputStream received = new ByteArrayOutputStream();
    boolean resetSeen;
    boolean keySent;
    boolean keyReceived;
    byte[] preMaster = new byte[48];
    byte[] random1 = new byte[32];
    byte[] random2 = new byte[32];
    byte[] keyBlock;
    final long started = System.currentTimeMillis();

    KeyState(int keyId) {
      this.keyId = keyId;
      random.nextBytes(preMaster);
      random.nextBytes(random1);
      random.nextBytes(random2);
    }
  }

  private final class Session {
    final Link link;
    final boolean tcp;
    final byte[] localSid = new byte[8];
    byte[] remoteSid;
    final Map<Integer, KeyState> keys = new LinkedHashMap<>();
    KeyState primary;
    DataChannel previousKey;
    boolean connected;
    boolean pushRequested;
    long pushRequestAt;
    final List<String> pushOptions = new ArrayList<>();
    long lastReceived = System.currentTimeMillis();
    long lastRenegotiation = System.currentTimeMillis();
    Outcome ending;
    int ping;
    int pingRestart;

    Session(Link link, boolean tcp) {
      this.link = link;
      this.tcp = tcp;
      random.nextBytes(localSid);
      List<String> keepalive = profile.last("keepalive");
      ping = profile.intValue("ping", keepalive != null ? Integer.parseInt(keepalive.get(0)) : 0);
      pingRestart =
          profile.intValue(
              "ping-restart", keepalive != null ? Integer.parseInt(keepalive.get(1)) : 0);
    }

    Outcome run() {
      KeyState ks = new KeyState(0);
      keys.put(0, ks);
      primary = ks;
      queue(ks, P_CONTROL_HARD_RESET_CLIENT_V2, new byte[0]);
      state("WAIT");
      long startedAt = System.currentTimeMillis();
      while (ending == null) {
        if (stopping) {
          sayGoodbye();
          return Outcome.STOPPED;
        }
        long now = System.currentTimeMillis();
        if (!connected) {
          if (remoteSid == null && now - startedAt > limits.firstReplyMs) {
            listener.log("the server did not answer");
            return Outcome.FAILED;
          }
          if (now - startedAt > limits.handshakeMs) {
            listener.log("the handshake took too long");
            return Outcome.FAILED;
          }
        } else {
          if (pingRestart > 0 && now - lastReceived > pingRestart * 1000L) {
            listener.log("ping-restart: the server fell silent");
            return Outcome.DROPPED;
          }
          if (ping > 0 && now - lastSent >= ping * 1000L) sendData(PING, PING.length);
          // New keys after reneg-sec seconds or reneg-bytes bytes on the current ones.
          int renegSec = profile.intValue("reneg-sec", 0);
          long renegBytes = profile.intValue("reneg-bytes", 0);
          DataChannel current = sendKey;
          boolean timeUp = renegSec > 0 && now - lastRenegotiation > renegSec * 1000L;
          boolean bytesUp =
              renegBytes > 0
                  && current != null
                  && current.bytesSent() + current.bytesReceived() > renegBytes;
          if ((timeUp || bytesUp) && keys.size() == 1) renegotiate();
        }
        try {
          if (!connected && pushRequested && primary.keyReceived && now - pushRequestAt > 5000) {
            requestPush();
          }
          retransmit(now);
          flushAcks();
          byte[] packet = link.receive(100);
          if (packet != null) handle(packet);
          flushAcks();
        } catch (IOException e) {
          listener.log("the connection broke: " + e.getClass().getSimpleName());
          return connected ? Outcome.DROPPED : Outcome.FAILED;
        } catch (ProtocolException e) {
          listener.log("the server broke the protocol: " + e.getMessage());
          return connected ? Outcome.DROPPED : Outcome.FAILED;
        }
      }
      return ending;
    }

    /**
     * Tells the server that this client leaves, without waiting: an EXIT message on the control
     * channel where the server said it reads one (protocol-flags cc-exit), else over UDP the
     * OCC exit message in the data channel (TCP: the closed connection says it).
     */
    void sayGoodbye() {
      KeyState ks = primary;
      if (!connected || ks == null || ks.engine == null) return;
      boolean ccExit = false;
      for (String o : pushOptions) ccExit |= o.trim().startsWith("protocol-flags") && o.contains("cc-exit");
      try {
        if (ccExit) {
          writeApp(ks, "EXIT\0".getBytes(StandardCharsets.US_ASCII));
          retransmit(System.currentTimeMillis());
        } else if (!tcp) {
          for (int i = 0; i < 2; i++) sendData(OCC_EXIT, OCC_EXIT.length);
        }
      } catch (IOException | ProtocolException e) {
        // leaving anyway
      }
    }

    // --- reliability layer ------------------------------------------------------------------

    void queue(KeyState ks, int opcode, byte[] payload) {
      Outgoing o = new Outgoing(opcode, ks.nextSendId++, payload);
      ks.waiting.add(o);
    }

    void retransmit(long now) throws IOException {
      for (KeyState ks : keys.values()) {
        while (!ks.waiting.isEmpty() && ks.unacked.size() < SEND_WINDOW) {
          Outgoing o = ks.waiting.poll();
          o.timeout = limits.retransmitMs;
          o.due = 0;
          ks.unacked.put(o.id, o);
        }
        for (Outgoing o : ks.unacked.values()) {
          if (o.due > now) continue;
          if (o.due != 0 && tcp) {
            // TCP delivers; no retransmission, but keep the packet until it is acknowledged.
            o.due = Long.MAX_VALUE;
            continue;
          }
          transmit(ks, o.opcode, o.id, o.payload);
          o.due = now + o.timeout;
          o.timeout = Math.min(o.timeout * 2, 8000);
        }
      }
    }

    void transmit(KeyState ks, int opcode, long id, byte[] payload) throws IOException {
      List<Long> ackIds = new ArrayList<>();
      while (!ks.acks.isEmpty() && ackIds.size() < 8) ackIds.add(ks.acks.poll());
      byte[] packet = encode(ks.keyId, opcode, ackIds, id, payload);
      link.send(wrap.wrap(packet));
    }

    void flushAcks() throws IOException {
      for (KeyState ks : keys.values()) {
        while (!ks.acks.isEmpty()) transmit(ks, P_ACK_V1, -1, null);
      }
    }

    byte[] encode(int keyId, int opcode, List<Long> ackIds, long id, byte[] payload) {
      int n = 1 + 8 + 1 + ackIds.size() * 4 + (ackIds.isEmpty() ? 0 : 8);
      if (opcode != P_ACK_V1) n += 4 + payload.length;
      ByteBuffer b = ByteBuffer.allocate(n);
      b.put((byte) ((opcode << 3) | keyId));
      b.put(localSid);
      b.put((byte) ackIds.size());
      for (long a : ackIds) b.putInt((int) a);
      if (!ackIds.isEmpty()) b.put(remoteSid);
      if (opcode != P_ACK_V1) {
        b.putInt((int) id);
        b.put(payload);
      }
      return b.array();
    }

    void handle(byte[] packet) throws IOException, ProtocolException {
      if (packet.length < 1) return;
      int opcode = (packet[0] & 0xFF) >> 3;
      int keyId = packet[0] & 7;
      if (opcode == DataChannel.P_DATA_V1 || opcode == DataChannel.P_DATA_V2) {
        handleData(keyId, packet);
        return;
      }
      byte[] plain = wrap.unwrap(packet);
      if (plain == null) return; // not authentic: dropped as openvpn drops it
      ByteBuffer b = ByteBuffer.wrap(plain);
      try {
        b.get();
        byte[] sid = new byte[8];
        b.get(sid);
        int ackCount = b.get() & 0xFF;
        if (ackCount > 8) throw new ProtocolException("too many acknowledgements");
        long[] ackIds = new long[ackCount];
        for (int i = 0; i < ackCount; i++) ackIds[i] = b.getInt() & 0xFFFFFFFFL;
        if (ackCount > 0) {
          byte[] echoed = new byte[8];
          b.get(echoed);
          if (!Arrays.equals(echoed, localSid)) return; // meant for another session
        }
        if (remoteSid == null) {
          if (opcode != P_CONTROL_HARD_RESET_SERVER_V2) return;
          remoteSid = sid;
          state("AUTH");
        } else if (!Arrays.equals(sid, remoteSid)) {
          return;
        }
        KeyState ks = keys.get(keyId);
        if (ks == null) {
          if (opcode != P_CONTROL_SOFT_RESET_V1 || !connected) return;
          ks = beginKey(keyId);
        }
        for (long a : ackIds) ks.unacked.remove(a);
        if (opcode == P_ACK_V1) return;
        long id = b.getInt() & 0xFFFFFFFFL;
        byte[] payload = new byte[b.remaining()];
        b.get(payload);
        if (ks.acks.size() < 64) ks.acks.add(id);
        if (id < ks.nextReceiveId) return; // a repeat: acknowledged again, nothing more
        if (id - ks.nextReceiveId > 64) return;
        ks.early.put(id, new Object[] {opcode, payload});
        while (ks.early.containsKey(ks.nextReceiveId)) {
          Object[] next = ks.early.remove(ks.nextReceiveId++);
          deliver(ks, (Integer) next[0], (byte[]) next[1]);
          if (ending != null) return;
        }
      } catch (java.nio.BufferUnderflowException e) {
        throw new ProtocolException("a control packet that is too short");
      }
    }

    void deliver(KeyState ks, int opcode, byte[] payload) throws IOException, ProtocolException {
      if (opcode == P_CONTROL_HARD_RESET_SERVER_V2 || opcode == P_CONTROL_SOFT_RESET_V1) {
        if (ks.resetSeen) return;
        ks.resetSeen = true;
        startTls(ks);
        return;
      }
      if (opcode != P_CONTROL_V1) throw new ProtocolException("an unexpected control opcode");
      if (ks.engine == null) throw new ProtocolException("TLS data before the reset");
      if (ks.netIn.remaining() < payload.length) throw new ProtocolException("TLS data overflow");
      ks.netIn.put(payload);
      pump(ks);
    }

    KeyState beginKey(int keyId) {
      KeyState ks = new KeyState(keyId);
      keys.put(keyId, ks);
      // Both sides send a soft reset for the new key id; TLS starts once the server's is there.
      queue(ks, P_CONTROL_SOFT_RESET_V1, new byte[0]);
      lastRenegotiation = System.currentTimeMillis();
      return ks;
    }

    void renegotiate() {
      int next = primary.keyId + 1;
      if (next > 7) next = 1;
      listener.log("renegotiating the data channel keys");
      beginKey(next);
    }

    // --- TLS ----------------------------------------------------------------------------------

    void startTls(KeyState ks) throws IOException, ProtocolException {
      ks.engine = tls.newEngine();
      ks.appIn = ByteBuffer.allocate(ks.engine.getSession().getApplicationBufferSize() + 4096);
      try {
        ks.engine.beginHandshake();
      } catch (SSLException e) {
        throw new ProtocolException("TLS could not start");
      }
      pump(ks);
    }

    void writeApp(KeyState ks, byte[] data) throws IOException, ProtocolException {
      ks.appOut.write(data, 0, data.length);
      pump(ks);
    }

    /** Moves TLS forward as far as the data at hand allows. */
    void pump(KeyState ks) throws IOException, ProtocolException {
      SSLEngine e = ks.engine;
      ByteBuffer netOut = ByteBuffer.allocate(e.getSession().getPacketBufferSize() + 1024);
      try {
        for (int round = 0; round < 1000; round++) {
          boolean progress = false;
          SSLEngineResult.HandshakeStatus hs = e.getHandshakeStatus();
          if (hs == SSLEngineResult.HandshakeStatus.NEED_TASK) {
            Runnable task;
            while ((task = e.getDelegatedTask()) != null) task.run();
            continue;
          }
          boolean handshaking = hs != SSLEngineResult.HandshakeStatus.NOT_HANDSHAKING;
          if (hs == SSLEngineResult.HandshakeStatus.NEED_WRAP
              || (!handshaking && ks.appOut.size() > 0)) {
            ByteBuffer src =
                handshaking ? ByteBuffer.allocate(0) : ByteBuffer.wrap(ks.appOut.toByteArray());
            netOut.clear();
            SSLEngineResult r = e.wrap(src, netOut);
            if (!handshaking) {
              byte[] rest = new byte[src.remaining()];
              src.get(rest);
              ks.appOut.reset();
              ks.appOut.write(rest, 0, rest.length);
            }
            netOut.flip();
            if (netOut.hasRemaining()) {
              byte[] out = new byte[netOut.remaining()];
              netOut.get(out);
              for (int at = 0; at < out.length; at += MAX_CONTROL_PAYLOAD) {
                queue(ks, P_CONTROL_V1,
                    Arrays.copyOfRange(out, at, Math.min(out.length, at + MAX_CONTROL_PAYLOAD)));
              }
              progress = true;
            }
            if (r.getStatus() == SSLEngineResult.Status.CLOSED) {
              throw new ProtocolException("the server closed TLS");
            }
            if (r.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.FINISHED) afterHandshake(ks);
            if (r.bytesConsumed() > 0) progress = true;
          }
          if (ks.netIn.position() > 0
              && (hs == SSLEngineResult.HandshakeStatus.NEED_UNWRAP || !handshaking)) {
            ks.netIn.flip();
            SSLEngineResult r = e.unwrap(ks.netIn, ks.appIn);
            ks.netIn.compact();
            if (r.getStatus() == SSLEngineResult.Status.CLOSED) {
              throw new ProtocolException("the server closed TLS");
            }
            if (r.getStatus() == SSLEngineResult.Status.BUFFER_OVERFLOW) {
              throw new ProtocolException("a TLS record that is too large");
            }
            if (r.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.FINISHED) afterHandshake(ks);
            if (ks.appIn.position() > 0) {
              ks.appIn.flip();
              byte[] got = new byte[ks.appIn.remaining()];
              ks.appIn.get(got);
              ks.appIn.clear();
              ks.received.write(got, 0, got.length);
              onAppData(ks);
              if (ending != null) return;
            }
            if (r.bytesConsumed() > 0 || r.bytesProduced() > 0) progress = true;
          }
          if (!progress) break;
        }
      } catch (SSLException x) {
        throw new ProtocolException("TLS failed: " + describe(x));
      }
      retransmit(System.currentTimeMillis());
    }

    String describe(SSLException x) {
      Throwable t = x;
      while (t.getCause() != null) t = t.getCause();
      String m = t.getMessage();
      return m == null ? t.getClass().getSimpleName() : m.replaceAll("[^\\x20-\\x7e]", "?");
    }

    void afterHandshake(KeyState ks) throws IOException, ProtocolException {
      if (ks.keySent) return;
      ks.keySent = true;
      writeApp(ks, keyMethod2(ks));
    }

    byte[] keyMethod2(KeyState ks) {
      // The client's half of key method 2: pre-master secret and randoms, the options string,
      // the credentials, and what this client speaks (peer info).
      ByteArrayOutputStream b = new ByteArrayOutputStream();
      b.write(0);
      b.write(0);
      b.write(0);
      b.write(0);
      b.write(2);
      b.write(ks.preMaster, 0, 48);
      b.write(ks.random1, 0, 32);
      b.write(ks.random2, 0, 32);
      writeString(b, optionsString());
      if (username != null) {
        writeString(b, username);
        writeString(b, password == null ? "" : password);
      } else {
        writeString(b, null);
        writeString(b, null);
      }
      writeString(b, peerInfo());
      return b.toByteArray();
    }

    String optionsString() {
      String cipher = profile.value("cipher", "AES-256-CBC");
      String auth = profile.value("auth", "SHA1");
      int keysize = cipher.contains("256") ? 256 : cipher.contains("192") ? 192 : 128;
      return "V4,dev-type tun,link-mtu 1557,tun-mtu 1500,proto "
          + (tcp ? "TCPv4_CLIENT" : "UDPv4")
          + ",cipher " + cipher + ",auth " + auth + ",keysize " + keysize
          + ",key-method 2,tls-client";
    }

    String peerInfo() {
      // IV_PROTO: DATA_V2 (2) and the EXIT message on the control channel (128).
      return "IV_VER=2.6.0\nIV_PLAT=android\nIV_PROTO=130\nIV_NCP=2\nIV_CIPHERS="
          + String.join(":", offeredCiphers(profile))
          + "\nIV_MTU=1600\n";
    }

    void onAppData(KeyState ks) throws IOException, ProtocolException {
      byte[] all = ks.received.toByteArray();
      int at = 0;
      if (!ks.keyReceived) {
        // 4 zero bytes, key method, the server's random1 and random2, its options string.
        if (all.length < 4 + 1 + 64 + 2) return;
        if (all[0] != 0 || all[1] != 0 || all[2] != 0 || all[3] != 0 || (all[4] & 0xFF) != 2) {
          throw new ProtocolException("not key method 2");
        }
        int optLen = ((all[69] & 0xFF) << 8) | (all[70] & 0xFF);
        if (all.length < 71 + optLen) return;
        byte[] r1 = Arrays.copyOfRange(all, 5, 37);
        byte[] r2 = Arrays.copyOfRange(all, 37, 69);
        at = 71 + optLen;
        ks.keyReceived = true;
        ks.keyBlock =
            KeyDerivation.keyBlock(ks.preMaster, ks.random1, r1, ks.random2, r2, localSid, remoteSid);
        Arrays.fill(ks.preMaster, (byte) 0);
        keyReady(ks);
      }
      // Then text messages, each ended by a NUL.
      while (true) {
        int nul = -1;
        for (int i = at; i < all.length; i++) {
          if (all[i] == 0) {
            nul = i;
            break;
          }
        }
        if (nul < 0) break;
        String message = new String(all, at, nul - at, StandardCharsets.UTF_8);
        at = nul + 1;
        if (!message.isEmpty()) onMessage(ks, message);
        if (ending != null) return;
      }
      ks.received.reset();
      ks.received.write(all, at, all.length - at);
      if (ks.received.size() > 65536) throw new ProtocolException("an overlong control message");
    }

    void keyReady(KeyState ks) throws IOException, ProtocolException {
      if (ks == primary && !connected) {
        state("GET_CONFIG");
        requestPush();
        return;
      }
      if (connected) {
        // A renegotiated key: switch to it for sending at once, keep the old one for receiving.
        try {
          DataChannel fresh = newDataChannel(ks, settings);
          previousKey = sendKey;
          sendKey = fresh;
          KeyState old = primary;
          primary = ks;
          if (old != ks) keys.remove(old.keyId);
          listener.log("new data channel keys in use (key " + ks.keyId + ")");
        } catch (GeneralSecurityException e) {
          throw new ProtocolException("the new keys cannot be used");
        }
      }
    }

    void requestPush() throws IOException, ProtocolException {
      pushRequested = true;
      pushRequestAt = System.currentTimeMillis();
      writeApp(primary, "PUSH_REQUEST\0".getBytes(StandardCharsets.US_ASCII));
    }

    void onMessage(KeyState ks, String message) throws IOException, ProtocolException {
      if (message.startsWith("PUSH_REPLY")) {
        if (connected) return;
        String body = message.length() > 10 ? message.substring(11) : "";
        boolean more = false;
        for (String option : body.split(",")) {
          if (option.trim().equals("push-continuation 2")) more = true;
          pushOptions.add(option);
        }
        if (!more) established(ks);
      } else if (message.startsWith("AUTH_FAILED")) {
        listener.log("the server refused the credentials");
        ending = Outcome.FATAL;
      } else if (message.startsWith("RESTART") || message.startsWith("HALT")) {
        listener.log("the server asked to " + (message.startsWith("HALT") ? "stop" : "restart"));
        ending = message.startsWith("HALT") ? Outcome.FATAL : Outcome.DROPPED;
      } else if (message.startsWith("AUTH_PENDING")) {
        state("AUTH_PENDING");
      } else {
        listener.log("control message ignored");
      }
    }

    void established(KeyState ks) throws IOException, ProtocolException {
      TunnelSettings s;
      try {
        s = TunnelSettings.parse(pushOptions);
      } catch (IllegalArgumentException e) {
        throw new ProtocolException(e.getMessage());
      }
      if (s.cipher == null) {
        s.cipher = profile.value("data-ciphers-fallback", profile.value("cipher", "AES-256-CBC"));
      }
      if (s.ping > 0) ping = s.ping;
      if (s.pingRestart > 0) pingRestart = s.pingRestart;
      state("ASSIGN_IP");
      DataChannel channel;
      try {
        channel = newDataChannel(ks, s);
      } catch (GeneralSecurityException e) {
        listener.log("data channel: " + e.getMessage());
        ending = Outcome.FATAL;
        return;
      }
      activeFraming = framing.withPushed(pushOptions);
      settings = s;
      TunDevice device;
      try {
        device = listener.openTun(s);
      } catch (IOException | RuntimeException e) {
        // The interface's builder refuses with runtime exceptions too; another handshake would
        // meet the same refusal.
        listener.log("the tunnel interface could not be built");
        ending = Outcome.FATAL;
        return;
      }
      sendKey = channel;
      connected = true;
      lastReceived = System.currentTimeMillis();
      lastRenegotiation = lastReceived;
      if (device != tun) {
        TunDevice old = tun;
        tun = device;
        if (old != null) old.close();
        startTunReader(device);
      }
      state("CONNECTED");
    }

    DataChannel newDataChannel(KeyState ks, TunnelSettings s) throws GeneralSecurityException {
      return new DataChannel(
          ks.keyId, ks.keyBlock, s.cipher, profile.value("auth", "SHA1"), s.peerId);
    }

    void handleData(int keyId, byte[] packet) throws IOException {
      DataChannel k = sendKey;
      if (k == null || k.keyId != keyId) {
        DataChannel p = previousKey;
        k = p != null && p.keyId == keyId ? p : null;
        if (k == null) {
          KeyState ks = keys.get(keyId);
          if (ks != null && ks.keyBlock != null && settings != null) {
            try {
              k = newDataChannel(ks, settings);
            } catch (GeneralSecurityException e) {
              return;
            }
          }
        }
      }
      if (k == null) return;
      byte[] payload = k.decrypt(packet, 0, packet.length);
      if (payload == null) return;
      lastReceived = System.currentTimeMillis();
      if (Arrays.equals(payload, PING)) return;
      Framing f = activeFraming;
      byte[] ip = f == null ? null : f.unframe(payload);
      if (ip == null || Arrays.equals(ip, PING)) return;
      TunDevice t = tun;
      if (t != null) t.write(ip, 0, ip.length);
    }
  }

  static byte[] hex(String s) {
    byte[] out = new byte[s.length() / 2];
    for (int i = 0; i < out.length; i++) {
      out[i] = (byte) Integer.parseInt(s.substring(2 * i, 2 * i + 2), 16);
    }
    return out;
  }

  /** A server that broke the protocol: the session ends (and is retried), nothing crashes. */
  static final class ProtocolException extends Exception {
    private static final long serialVersionUID = 1L;

    ProtocolException(String message) {
      super(message);
    }
  }

  static void writeString(ByteArrayOutputStream b, String s) {
    if (s == null) {
      b.write(0);
      b.write(0);
      return;
    }
    byte[] bytes = s.getBytes(StandardCharsets.UTF_8);
    int n = bytes.length + 1;
    b.write(n >> 8);
    b.write(n);
    b.write(bytes, 0, bytes.length);
    b.write(0);
  }

  static final List<String> SUPPORTED_CIPHERS =
      List.of("AES-256-GCM", "AES-128-GCM", "AES-192-GCM", "AES-256-CBC", "AES-192-CBC", "AES-128-CBC");

  /** The data ciphers offered to the server: the profile's list (or the default) and fallback. */
  static List<String> offeredCiphers(Profile profile) {
    List<String> out = new ArrayList<>();
    String list = profile.value("data-ciphers", profile.value("ncp-ciphers", "AES-256-GCM:AES-128-GCM"));
    for (String c : list.split(":")) {
      String u = c.toUpperCase(Locale.ROOT);
      if (SUPPORTED_CIPHERS.contains(u) && !out.contains(u)) out.add(u);
    }
    for (String name : new String[] {"data-ciphers-fallback", "cipher"}) {
      String c = profile.value(name, null);
      if (c != null) {
        String u = c.toUpperCase(Locale.ROOT);
        if (SUPPORTED_CIPHERS.contains(u) && !out.contains(u)) out.add(u);
      }
    }
    return out;
  }
}
