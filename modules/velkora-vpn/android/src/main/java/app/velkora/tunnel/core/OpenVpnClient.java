package app.velkora.tunnel.core;

import app.velkora.tunnel.core.Session.Outcome;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * The client side of an OpenVPN connection: one thread runs the control channel and receives
 * data; a second one carries packets from the tun device into the tunnel (both are {@link Jobs},
 * as is the first TLS flight made at the start). This class tries the profile's remotes in turn
 * and keeps what outlives one connection (the tun device, the settings, the reason of a
 * failure); each connection to one server is a {@link Session}, built from the protocol's own
 * layers: {@link ControlChannel} with {@link Reliability} (numbered control packets) and
 * {@link KeyExchange} (TLS and key method 2, one per key id), {@link Push} (the server's
 * options) and {@link DataPath} (the encrypted packets). States are reported the way openvpn
 * names them and passed on as the app's stage strings.
 */
public final class OpenVpnClient {
  static final int P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
  static final int P_CONTROL_HARD_RESET_SERVER_V2 = 8;
  static final int P_CONTROL_SOFT_RESET_V1 = 3;
  static final int P_CONTROL_V1 = 4;
  static final int P_ACK_V1 = 5;

  /** The payload of a keepalive packet: sent when idle, dropped on arrival. */
  static final byte[] PING = DataPath.PING;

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

  // Shared with the session of the moment (package-private).
  final Profile profile;
  final Credentials credentials;
  final ClientListener listener;
  final Limits limits;
  final SecureRandom random = new SecureRandom();
  final DataPath data = new DataPath();
  final TlsSetup tls;
  final ControlWrap wrap;
  final Framing framing;
  private final Link.Opening opening = new Link.Opening();

  private volatile boolean stopping;
  private volatile String stage;
  private volatile Jobs.Job loop;
  private volatile Jobs.Job tunJob;
  private volatile Jobs.Job tlsJob;
  private volatile TlsAhead tlsAhead;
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
    TlsAhead ahead = new TlsAhead(tls, random);
    tlsAhead = ahead;
    tlsJob = Jobs.start("velkora-ovpn-tls", ahead);
    loop = Jobs.start("velkora-ovpn-control", this::run);
  }

  /** Ends the tunnel or attempt; "disconnected" follows once everything is closed. */
  public void stop() {
    stopping = true;
    opening.closeAll();
    Jobs.Job t = loop;
    if (t != null) t.interrupt();
  }

  /** The device moved to another network: drops the link now, so that it is made again at once. */
  public void networkChanged() {
    Link l = link;
    if (l != null) l.close();
  }

  /** Waits until the client has ended; true when it did within the time. */
  public boolean join(long ms) throws InterruptedException {
    Jobs.Job t = loop;
    if (t != null) t.join(ms);
    Jobs.Job r = tunJob;
    if (r != null) r.join(Math.max(1, ms));
    Jobs.Job h = tlsJob;
    if (h != null) h.join(Math.max(1, ms));
    return (t == null || !t.isAlive()) && (r == null || !r.isAlive()) && (h == null || !h.isAlive());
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

  /** Reports an openvpn state (once per change) and the app's stage that follows from it. */
  void state(String openvpnState) {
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

  private void run() {
    try {
      attempts();
    } finally {
      shutDown();
    }
  }

  /** Sessions with the remotes in turn, until stopped, refused for good or out of time. */
  private void attempts() {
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
  }

  /** After the last session: the credentials wiped, the tun device closed, "disconnected". */
  private void shutDown() {
    // Nothing of the credentials is kept once the attempt has ended, nor a secret of an
    // exchange that was not used.
    credentials.wipe();
    KeyExchange unused = takePrepared();
    if (unused != null) unused.wipe();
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
    Jobs.Job r = tunJob;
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

  /** The remotes in the order they are tried: the profile's, or shuffled with remote-random. */
  static List<Profile.Remote> remoteOrder(Profile profile, java.util.Random random) {
    List<Profile.Remote> remotes = new ArrayList<>(profile.remotes());
    if (profile.has("remote-random")) java.util.Collections.shuffle(remotes, random);
    return remotes;
  }

  /** Logs why the attempt failed and keeps it as the reason (until a later one). */
  void fail(String why) {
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
      return new Session(this, l, remote.tcp).run();
    } finally {
      link = null;
      data.close();
      l.close();
    }
  }

  // --- for the session -------------------------------------------------------------------------

  boolean stopping() {
    return stopping;
  }

  /** The TLS exchange begun at the start ({@link TlsAhead}), once; null after that. */
  KeyExchange takePrepared() {
    TlsAhead ahead = tlsAhead;
    return ahead == null ? null : ahead.take(5000);
  }

  /** The tun device packets from the server are written to (null before the first tunnel). */
  TunDevice tun() {
    return tun;
  }

  /** Keeps the server's settings and asks the app for a tun device; null when it refused. */
  TunDevice openTun(TunnelSettings s) {
    settings = s;
    try {
      return listener.openTun(s);
    } catch (IOException | RuntimeException e) {
      return null;
    }
  }

  /** The tunnel is up on this device: a new one replaces the old one and gets its reader. */
  void tunnelUp(TunDevice device) {
    reason = null;
    if (device == tun) return;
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

  private void startTunReader(TunDevice device) {
    tunJob =
        Jobs.start(
            "velkora-ovpn-tun",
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
            });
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
