package app.velkora.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The client side of an OpenVPN connection: one thread runs the control channel and receives
 * data; a second one carries packets from the tun device into the tunnel. A session with one
 * server is built from the protocol's own layers: {@link Reliability} (numbered control
 * packets), {@link KeyExchange} (TLS and key method 2, one per key id), {@link Push} (the
 * server's options) and {@link DataPath} (the encrypted packets). States are reported the way
 * openvpn names them and passed on as the app's stage strings.
 */
public final class OpenVpnClient {
  static final int P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
  static final int P_CONTROL_HARD_RESET_SERVER_V2 = 8;
  static final int P_CONTROL_SOFT_RESET_V1 = 3;
  static final int P_CONTROL_V1 = 4;
  static final int P_ACK_V1 = 5;

  /** The payload of a keepalive packet: sent when idle, dropped on arrival. */
  static final byte[] PING = DataPath.PING;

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
      int tlsTimeout = p.intValue("tls-timeout", 0);
      if (tlsTimeout > 0) l.retransmitMs = Math.min(tlsTimeout, 8) * 1000L;
      return l;
    }

    /**
     * How long one set of keys is used: the profile's reneg-sec, else openvpn's client default
     * of an hour; "reneg-sec 0" turns renewal by time off.
     */
    static long renegotiateMs(Profile p) {
      return p.intValue("reneg-sec", 3600) * 1000L;
    }
  }

  private static final int MAX_CONTROL_PAYLOAD = 1100;
  /** Control messages a server may send before the tunnel is up. */
  static final int MAX_EARLY_MESSAGES = 256;

  private final Profile profile;
  private final Credentials credentials;
  private final ClientListener listener;
  private final Limits limits;
  private final SecureRandom random = new SecureRandom();
  private final DataPath data = new DataPath();
  private final TlsSetup tls;
  private final ControlWrap wrap;
  private final Framing framing;
  private final Link.Opening opening = new Link.Opening();

  private volatile boolean stopping;
  private volatile String stage;
  private volatile Thread loop;
  private volatile Thread tunThread;
  private volatile TunDevice tun;
  private volatile TunnelSettings settings;
  private volatile String reason;
  /** The current link to the server (null between attempts), for a move to another network. */
  private volatile Link link;
  private boolean afterDrop;
  private String lastState;

  /**
   * @param profileText a profile that passed {@link ProfilePolicy}
   * @param username null when the profile asks for none
   */
  public OpenVpnClient(
      String profileText, String username, String password, ClientListener listener, Limits limits)
      throws GeneralSecurityException {
    this(
        profileText,
        username == null ? null : username.toCharArray(),
        password == null ? null : password.toCharArray(),
        listener,
        limits);
  }

  /**
   * The same with the credentials as arrays: they are copied, so the caller may wipe its own
   * at once; the client wipes its copy when it ends.
   *
   * @throws GeneralSecurityException with a reason fit for the user when the profile asks for
   *     something this core does not support, or its keys cannot be used
   */
  public OpenVpnClient(
      String profileText, char[] username, char[] password, ClientListener listener, Limits limits)
      throws GeneralSecurityException {
    this.profile = Profile.parse(profileText);
    String unsupported = ProfileSupport.check(profile);
    if (unsupported != null) throw new GeneralSecurityException(unsupported);
    this.credentials = new Credentials(username, password);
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

  /**
   * Why the last attempt ended without a tunnel or the tunnel ended, in words fit for the user
   * (the server's own reason where it gave one); null while running and after a plain stop.
   */
  public String reason() {
    return reason;
  }

  /** Why this core cannot run a profile (that passed {@link ProfilePolicy}), or null. */
  public static String unsupported(String profileText) {
    try {
      return ProfileSupport.check(Profile.parse(profileText));
    } catch (IllegalArgumentException e) {
      return "This server's profile cannot be read.";
    }
  }

  /** The cipher the data channel uses now (for logs and tests). */
  public String dataCipher() {
    TunnelSettings s = settings;
    return s == null ? null : s.cipher;
  }

  /** For tests: whether the client's copy of the credentials is wiped. */
  boolean credentialsWiped() {
    return credentials.wiped();
  }

  /** For tests: moves the current key's next packet id forward, as after that many packets. */
  void skipPacketIds(long to) {
    DataChannel k = data.current();
    if (k != null) k.skipIds(to);
  }

  public int currentKeyId() {
    DataChannel k = data.current();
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
      List<Profile.Remote> remotes = remoteOrder(profile, random);
      int rounds = profile.intValue("connect-retry-max", 0);
      outer:
      for (int round = 0; !stopping; round++) {
        if (rounds > 0 && round >= rounds) {
          fail("no server answered (connect-retry-max)");
          break;
        }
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
            fail("no tunnel within the time allowed");
            break outer;
          }
          if (o == Outcome.FAILED && !sleep(limits.retryMs)) break outer;
        }
      }
    } finally {
      // Nothing of the credentials is kept once the attempt has ended.
      credentials.wipe();
      if (stopping) reason = null;
      state("EXITING");
      TunDevice t = tun;
      tun = null;
      data.close();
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

  /** The remotes in the order they are tried: the profile's, or shuffled with remote-random. */
  static List<Profile.Remote> remoteOrder(Profile profile, java.util.Random random) {
    List<Profile.Remote> remotes = new ArrayList<>(profile.remotes());
    if (profile.has("remote-random")) java.util.Collections.shuffle(remotes, random);
    return remotes;
  }

  /** Logs why the attempt failed and keeps it as the reason (until a later one). */
  private void fail(String why) {
    listener.log(why);
    reason = why;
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
      link = null;
      data.close();
      l.close();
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
                if (n > 0) data.fromTun(buffer, n);
              }
            },
            "velkora-ovpn-tun");
    t.setDaemon(true);
    tunThread = t;
    t.start();
  }

  // ---------------------------------------------------------------------------------------------

  /** One key id's control channel: its reliability layer and its TLS session. */
  private static final class KeyState {
    final int keyId;
    final Reliability reliability;
    final KeyExchange exchange;
    boolean resetSeen;

    KeyState(int keyId, Reliability reliability, KeyExchange exchange) {
      this.keyId = keyId;
      this.reliability = reliability;
      this.exchange = exchange;
    }
  }

  /** One connection to one server, from the hard reset to its end. */
  private final class Session implements KeyExchange.Peer {
    final Link link;
    final boolean tcp;
    final byte[] localSid = new byte[8];
    byte[] remoteSid;
    final Map<Integer, KeyState> keys = new LinkedHashMap<>();
    KeyState primary;
    /** The key state TLS is written for at this moment (a callback's context). */
    KeyState sending;
    boolean connected;
    boolean pushRequested;
    boolean tlsPrepared;
    long pushRequestAt;
    final Push push = new Push();
    int messages;
    long lastRenegotiation = System.currentTimeMillis();
    Outcome ending;
    int ping;
    int pingRestart;
    final int pingExit = profile.intValue("ping-exit", 0);
    final int inactive = profile.intValue("inactive", 0);
    final long renegBytes = profile.intValue("reneg-bytes", 0);
    final long renegPackets = profile.intValue("reneg-pkts", 0);
    final int replayWindow = profile.intValue("replay-window", 64);
    final long renegotiateMs = Limits.renegotiateMs(profile);

    Session(Link link, boolean tcp) {
      this.link = link;
      this.tcp = tcp;
      wrap.reset();
      random.nextBytes(localSid);
      List<String> keepalive = profile.last("keepalive");
      ping = profile.intValue("ping", keepalive != null ? Integer.parseInt(keepalive.get(0)) : 0);
      pingRestart =
          profile.intValue(
              "ping-restart", keepalive != null ? Integer.parseInt(keepalive.get(1)) : 0);
    }

    KeyState newKey(int keyId) {
      KeyState ks =
          new KeyState(
              keyId, new Reliability(tcp, limits.retransmitMs), new KeyExchange(keyId, random, this));
      keys.put(keyId, ks);
      return ks;
    }

    Outcome run() {
      try {
        return loop();
      } finally {
        for (KeyState ks : keys.values()) ks.exchange.wipe();
      }
    }

    private Outcome loop() {
      KeyState ks = newKey(0);
      primary = ks;
      ks.reliability.queue(P_CONTROL_HARD_RESET_CLIENT_V2, new byte[0]);
      state("WAIT");
      long startedAt = System.currentTimeMillis();
      while (ending == null) {
        if (stopping) {
          sayGoodbye();
          return Outcome.STOPPED;
        }
        long now = System.currentTimeMillis();
        try {
          if (!connected) {
            if (remoteSid == null && now - startedAt > limits.firstReplyMs) {
              fail("the server did not answer");
              return Outcome.FAILED;
            }
            if (now - startedAt > limits.handshakeMs) {
              fail("the handshake took too long");
              return Outcome.FAILED;
            }
            if (pushRequested && now - pushRequestAt > 5000) requestPush();
          } else {
            Outcome o = timers(now);
            if (o != null) return o;
          }
          transmit(now);
          if (!tlsPrepared) {
            // The reset is out: TLS makes its first flight while the server's answer is on its
            // way, and sends it the moment that answer is in.
            tlsPrepared = true;
            primary.exchange.prepare(tls.newEngine());
          }
          byte[] packet = link.receive(100);
          if (packet != null) handle(packet);
          transmit(System.currentTimeMillis());
        } catch (IOException e) {
          fail("the connection broke: " + e.getClass().getSimpleName());
          return connected ? Outcome.DROPPED : Outcome.FAILED;
        } catch (ProtocolException e) {
          fail("the server broke the protocol: " + e.getMessage());
          return connected ? Outcome.DROPPED : Outcome.FAILED;
        }
      }
      return ending;
    }

    /** Keepalive, the silent-server and inactivity timers, and key renewal. */
    Outcome timers(long now) {
      if (pingExit > 0 && now - data.lastReceived > pingExit * 1000L) {
        fail("ping-exit: the server fell silent");
        return Outcome.FATAL;
      }
      if (pingRestart > 0 && now - data.lastReceived > pingRestart * 1000L) {
        fail("ping-restart: the server fell silent");
        return Outcome.DROPPED;
      }
      if (inactive > 0 && now - data.lastTraffic > inactive * 1000L) {
        fail("no traffic through the tunnel for " + inactive + " s (inactive)");
        return Outcome.FATAL;
      }
      if (ping > 0 && now - data.lastSent >= ping * 1000L) data.ping();
      // New keys after reneg-sec, reneg-bytes or reneg-pkts on the current ones, and before
      // their packet ids run out.
      DataChannel current = data.current();
      if (current == null) return null;
      if (current.idsUsedUp()) {
        fail("the data channel's packet ids ran out before new keys were in use");
        return Outcome.DROPPED;
      }
      boolean due =
          (renegotiateMs > 0 && now - lastRenegotiation > renegotiateMs)
              || (renegBytes > 0 && current.bytesSent() + current.bytesReceived() > renegBytes)
              || (renegPackets > 0 && current.packetsSent() + current.packetsReceived() > renegPackets)
              || current.idsRunningOut();
      if (due && keys.size() == 1) renegotiate();
      return null;
    }

    /**
     * Tells the server that this client leaves, without waiting: an EXIT message on the control
     * channel where the server said it reads one (protocol-flags cc-exit), else over UDP the
     * OCC exit message in the data channel (TCP: the closed connection says it).
     */
    void sayGoodbye() {
      KeyState ks = primary;
      if (!connected || ks == null || !ks.exchange.started()) return;
      try {
        if (push.ccExit()) {
          write(ks, "EXIT\0".getBytes(StandardCharsets.US_ASCII));
          transmit(System.currentTimeMillis());
        } else if (!tcp) {
          for (int i = 0; i < 2; i++) data.send(OCC_EXIT, OCC_EXIT.length);
        }
      } catch (IOException | ProtocolException e) {
        // leaving anyway
      }
    }

    // --- control packets on the wire ------------------------------------------------------------

    /** Sends what each key's reliability layer has due, then the acknowledgements left over. */
    void transmit(long now) throws IOException {
      for (KeyState ks : keys.values()) {
        for (Reliability.Packet p : ks.reliability.due(now)) {
          send(ks, p.opcode, p.id, p.payload);
        }
        while (ks.reliability.hasAcks()) send(ks, P_ACK_V1, -1, null);
      }
    }

    void send(KeyState ks, int opcode, long id, byte[] payload) throws IOException {
      List<Long> acks = ks.reliability.takeAcks(ControlPacket.MAX_ACKS);
      link.send(wrap.wrap(ControlPacket.encode(opcode, ks.keyId, localSid, acks, remoteSid, id, payload)));
    }

    void handle(byte[] packet) throws IOException, ProtocolException {
      if (packet.length < 1) return;
      int opcode = (packet[0] & 0xFF) >> 3;
      if (opcode == DataChannel.P_DATA_V1 || opcode == DataChannel.P_DATA_V2) {
        byte[] ip = data.receive(packet[0] & 7, packet);
        TunDevice t = tun;
        if (ip != null && t != null) t.write(ip, 0, ip.length);
        return;
      }
      byte[] plain = wrap.unwrap(packet);
      if (plain == null) return; // not authentic, or a replay: dropped as openvpn drops it
      ControlPacket c = ControlPacket.decode(plain);
      if (c.ackedSessionId != null && !Arrays.equals(c.ackedSessionId, localSid)) {
        return; // meant for another session
      }
      if (remoteSid == null) {
        if (c.opcode != P_CONTROL_HARD_RESET_SERVER_V2) return;
        remoteSid = c.sessionId;
        state("AUTH");
      } else if (!Arrays.equals(c.sessionId, remoteSid)) {
        return;
      }
      KeyState ks = keys.get(c.keyId);
      if (ks == null) {
        if (c.opcode != P_CONTROL_SOFT_RESET_V1 || !connected) return;
        ks = beginKey(c.keyId);
      }
      for (long a : c.acks) ks.reliability.acknowledged(a);
      if (c.opcode == P_ACK_V1) return;
      for (Reliability.Packet p : ks.reliability.received(c.opcode, c.id, c.payload)) {
        deliver(ks, p.opcode, p.payload);
        if (ending != null) return;
      }
    }

    void deliver(KeyState ks, int opcode, byte[] payload) throws ProtocolException {
      if (opcode == P_CONTROL_HARD_RESET_SERVER_V2 || opcode == P_CONTROL_SOFT_RESET_V1) {
        if (ks.resetSeen) return;
        ks.resetSeen = true;
        sending = ks;
        ks.exchange.start(ks.exchange.prepared() ? null : tls.newEngine(), localSid, remoteSid);
        return;
      }
      if (opcode != P_CONTROL_V1) throw new ProtocolException("an unexpected control opcode");
      sending = ks;
      ks.exchange.feed(payload);
    }

    void write(KeyState ks, byte[] text) throws ProtocolException {
      sending = ks;
      ks.exchange.write(text);
    }

    KeyState beginKey(int keyId) {
      KeyState ks = newKey(keyId);
      // Both sides send a soft reset for the new key id; TLS starts once the server's is there.
      ks.reliability.queue(P_CONTROL_SOFT_RESET_V1, new byte[0]);
      lastRenegotiation = System.currentTimeMillis();
      return ks;
    }

    void renegotiate() {
      int next = primary.keyId + 1;
      if (next > 7) next = 1;
      listener.log("renegotiating the data channel keys");
      beginKey(next);
    }

    // --- what the key exchange hands back ---------------------------------------------------------

    @Override
    public void sendTls(byte[] out) {
      for (int at = 0; at < out.length; at += MAX_CONTROL_PAYLOAD) {
        sending.reliability.queue(
            P_CONTROL_V1, Arrays.copyOfRange(out, at, Math.min(out.length, at + MAX_CONTROL_PAYLOAD)));
      }
    }

    @Override
    public void writeHello(Wipeable b) {
      writeString(b, optionsString());
      // Read from the one place they are kept, for the first exchange and every renewal.
      credentials.writeTo(b);
      writeString(b, peerInfo());
    }

    @Override
    public boolean ending() {
      return ending != null;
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
      // IV_PROTO: DATA_V2 (2) and the EXIT message on the control channel (128). Never an
      // empty IV_CIPHERS: a profile with no usable cipher is refused before this.
      return "IV_VER=2.6.0\nIV_PLAT=android\nIV_PROTO=130\nIV_NCP=2\nIV_CIPHERS="
          + String.join(":", offeredCiphers(profile))
          + "\nIV_MTU=1600\n";
    }

    @Override
    public void keysReady(KeyExchange kx) throws ProtocolException {
      KeyState ks = keys.get(kx.keyId);
      if (ks == primary && !connected) {
        state("GET_CONFIG");
        requestPush();
        return;
      }
      if (connected) {
        // A renewed key: sent with at once, the old one kept for receiving.
        try {
          data.switchTo(newDataChannel(ks, settings));
          KeyState old = primary;
          primary = ks;
          if (old != ks) {
            old.exchange.wipe();
            keys.remove(old.keyId);
          }
          listener.log("new data channel keys in use (key " + ks.keyId + ")");
        } catch (GeneralSecurityException e) {
          throw new ProtocolException("the new keys cannot be used");
        }
      }
    }

    void requestPush() throws ProtocolException {
      pushRequested = true;
      pushRequestAt = System.currentTimeMillis();
      write(primary, "PUSH_REQUEST\0".getBytes(StandardCharsets.US_ASCII));
    }

    @Override
    public void message(KeyExchange kx, String message) throws ProtocolException {
      if (!connected && ++messages > MAX_EARLY_MESSAGES) {
        throw new ProtocolException("too many control messages before the tunnel is up");
      }
      if (message.startsWith("PUSH_REPLY")) {
        if (connected) return;
        if (push.add(message)) established(keys.get(kx.keyId));
      } else if (message.startsWith("AUTH_FAILED")) {
        String why = Push.authFailedReason(message);
        if (why.isEmpty()) fail("the server refused the credentials");
        else fail("the server refused the connection: " + why);
        // auth-retry nointeract: the same credentials again, as after any failure.
        ending = "nointeract".equals(profile.value("auth-retry", "none")) ? Outcome.FAILED : Outcome.FATAL;
      } else if (message.startsWith("RESTART") || message.startsWith("HALT")) {
        boolean halt = message.startsWith("HALT");
        fail("the server asked to " + (halt ? "stop" : "restart"));
        ending = halt ? Outcome.FATAL : Outcome.DROPPED;
      } else if (message.startsWith("AUTH_PENDING")) {
        state("AUTH_PENDING");
      } else {
        listener.log("control message ignored");
      }
    }

    void established(KeyState ks) throws ProtocolException {
      TunnelSettings s = push.settings(profile);
      String compression = Framing.compressionPushed(push.options());
      if (compression != null) {
        fail("the server wants to send compressed packets (" + compression + "), which Velkora cannot read");
        ending = Outcome.FATAL;
        return;
      }
      if (s.ping > 0) ping = s.ping;
      if (s.pingRestart > 0) pingRestart = s.pingRestart;
      state("ASSIGN_IP");
      DataChannel channel;
      try {
        channel = newDataChannel(ks, s);
      } catch (GeneralSecurityException e) {
        fail("data channel: " + e.getMessage());
        ending = Outcome.FATAL;
        return;
      }
      settings = s;
      TunDevice device;
      try {
        device = listener.openTun(s);
      } catch (IOException | RuntimeException e) {
        // The interface's builder refuses with runtime exceptions too; another handshake would
        // meet the same refusal.
        fail("the tunnel interface could not be built");
        ending = Outcome.FATAL;
        return;
      }
      data.open(link, framing.withPushed(push.options()), channel);
      connected = true;
      reason = null;
      lastRenegotiation = System.currentTimeMillis();
      if (device != tun) {
        TunDevice old = tun;
        tun = device;
        if (old != null) {
          try {
            old.close();
          } catch (IOException e) {
            // the new one is in use
          }
        }
        startTunReader(device);
      }
      state("CONNECTED");
    }

    DataChannel newDataChannel(KeyState ks, TunnelSettings s) throws GeneralSecurityException {
      return new DataChannel(
          ks.keyId,
          ks.exchange.keyBlock(),
          s.cipher,
          profile.value("auth", "SHA1"),
          s.peerId,
          replayWindow);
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

  /** Server text fit for a log line and the user: printable ASCII, at most 200 characters. */
  static String printable(String s) {
    String t = s.replaceAll("[^\\x20-\\x7e]", "?").trim();
    return t.length() > 200 ? t.substring(0, 200) : t;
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
