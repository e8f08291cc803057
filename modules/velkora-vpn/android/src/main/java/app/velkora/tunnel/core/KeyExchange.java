package app.velkora.tunnel.core;

import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.io.ByteArrayOutputStream;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Arrays;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLEngineResult;
import javax.net.ssl.SSLException;

/**
 * The TLS session and key exchange (key method 2) of one key id: TLS records in and out, the
 * client's half of the key material once the handshake is done, the key block once the
 * server's half is in, and after it the control messages (PUSH_REPLY, AUTH_FAILED, ...) that
 * travel inside TLS, each ended by a NUL.
 */
final class KeyExchange {
  /** What the exchange needs from the session, and hands back to it. */
  interface Peer {
    /** TLS bytes to send in control packets. */
    void sendTls(byte[] bytes);

    /** After the randoms: the options string, the credentials and the peer info. */
    void writeHello(Wipeable out);

    /** The key block is there. */
    void keysReady(KeyExchange kx) throws ProtocolException;

    /** One control message from the server. */
    void message(KeyExchange kx, String message) throws ProtocolException;

    /** True once the session is ending: stop handing on messages. */
    boolean ending();
  }

  /** The longest text of control messages kept while waiting for its NUL. */
  static final int MAX_PENDING_TEXT = 16 * 1024;

  final int keyId;
  private Peer peer;
  private final byte[] preMaster = new byte[48];
  private final byte[] random1 = new byte[32];
  private final byte[] random2 = new byte[32];
  private SSLEngine engine;
  private ByteBuffer netIn;
  private ByteBuffer appIn;
  /** Plain text for TLS to send (key method 2 holds the credentials: wiped once sent). */
  private final Wipeable appOut = new Wipeable();
  private final ByteArrayOutputStream received = new ByteArrayOutputStream();
  private byte[] localSid;
  private byte[] remoteSid;
  private boolean helloSent;
  private byte[] keyBlock;
  /** TLS output of one pass through the engine, handed on at its end as one piece. */
  private final ByteArrayOutputStream tlsOut = new ByteArrayOutputStream();
  private int depth;
  /** Before the server's reset is in: the TLS bytes made so far, held back until it is. */
  private ByteArrayOutputStream held;

  KeyExchange(int keyId, SecureRandom random, Peer peer) {
    this.keyId = keyId;
    this.peer = peer;
    random.nextBytes(preMaster);
    random.nextBytes(random1);
    random.nextBytes(random2);
  }

  /** Hands a prepared exchange (made before its session, with no peer) to its session. */
  void attach(Peer peer) {
    this.peer = peer;
  }

  /** Whether TLS has begun with the server (its reset is in). */
  boolean started() {
    return remoteSid != null;
  }

  /** Whether TLS was begun ahead of the server's reset ({@link #prepare}). */
  boolean prepared() {
    return engine != null;
  }

  /**
   * Begins TLS while the server's reset is still on its way: the client's first flight (its
   * key share takes a few milliseconds to make) is then ready when the reset comes, and held
   * back until {@link #start}.
   */
  void prepare(SSLEngine e) throws ProtocolException {
    if (engine != null) return;
    held = new ByteArrayOutputStream();
    begin(e);
  }

  /** The key block (256 bytes), or null before the server's half came. */
  byte[] keyBlock() {
    return keyBlock;
  }

  /**
   * The server's reset is in: TLS begins (or, when prepared, what it made so far goes out).
   * `e` is used only when TLS was not prepared.
   */
  void start(SSLEngine e, byte[] localSid, byte[] remoteSid) throws ProtocolException {
    this.localSid = localSid;
    this.remoteSid = remoteSid;
    if (engine == null) {
      begin(e);
      return;
    }
    byte[] early = held.toByteArray();
    held = null;
    if (early.length > 0) peer.sendTls(early);
  }

  private void begin(SSLEngine e) throws ProtocolException {
    this.engine = e;
    netIn = ByteBuffer.allocate(1 << 16);
    appIn = ByteBuffer.allocate(e.getSession().getApplicationBufferSize() + 4096);
    try {
      e.beginHandshake();
    } catch (SSLException x) {
      throw new ProtocolException("TLS could not start");
    }
    pump();
  }

  /** TLS bytes from one control packet, in order. */
  void feed(byte[] payload) throws ProtocolException {
    if (engine == null) throw new ProtocolException("TLS data before the reset");
    if (netIn.remaining() < payload.length) throw new ProtocolException("TLS data overflow");
    netIn.put(payload);
    pump();
  }

  /** Plain text to send through TLS (a control message). */
  void write(byte[] data) throws ProtocolException {
    appOut.write(data, 0, data.length);
    pump();
  }

  /** Wipes what is left of the plain text to send. */
  void wipe() {
    appOut.wipe();
    Arrays.fill(preMaster, (byte) 0);
  }

  /**
   * Moves TLS forward as far as the data at hand allows. What TLS writes in one pass (several
   * records, such as the client's Finished and the key method 2 behind it) is handed on as one
   * piece, so that it fills as few control packets as it can.
   */
  private void pump() throws ProtocolException {
    depth++;
    try {
      run();
    } finally {
      if (--depth == 0 && tlsOut.size() > 0) {
        byte[] out = tlsOut.toByteArray();
        tlsOut.reset();
        if (held != null) held.write(out, 0, out.length);
        else peer.sendTls(out);
      }
    }
  }

  private void run() throws ProtocolException {
    SSLEngine e = engine;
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
        if (hs == SSLEngineResult.HandshakeStatus.NEED_WRAP || (!handshaking && appOut.size() > 0)) {
          ByteBuffer src =
              handshaking ? ByteBuffer.allocate(0) : ByteBuffer.wrap(appOut.array(), 0, appOut.size());
          netOut.clear();
          SSLEngineResult r = e.wrap(src, netOut);
          if (!handshaking) appOut.drop(src.position());
          netOut.flip();
          if (netOut.hasRemaining()) {
            tlsOut.write(netOut.array(), netOut.arrayOffset() + netOut.position(), netOut.remaining());
            progress = true;
          }
          if (r.getStatus() == SSLEngineResult.Status.CLOSED) {
            throw new ProtocolException("the server closed TLS");
          }
          if (r.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.FINISHED) hello();
          if (r.bytesConsumed() > 0) progress = true;
        }
        if (netIn.position() > 0
            && (hs == SSLEngineResult.HandshakeStatus.NEED_UNWRAP || !handshaking)) {
          netIn.flip();
          SSLEngineResult r = e.unwrap(netIn, appIn);
          netIn.compact();
          if (r.getStatus() == SSLEngineResult.Status.CLOSED) {
            throw new ProtocolException("the server closed TLS");
          }
          if (r.getStatus() == SSLEngineResult.Status.BUFFER_OVERFLOW) {
            throw new ProtocolException("a TLS record that is too large");
          }
          if (r.getHandshakeStatus() == SSLEngineResult.HandshakeStatus.FINISHED) hello();
          if (appIn.position() > 0) {
            appIn.flip();
            byte[] got = new byte[appIn.remaining()];
            appIn.get(got);
            appIn.clear();
            received.write(got, 0, got.length);
            onText();
            if (peer.ending()) return;
          }
          if (r.bytesConsumed() > 0 || r.bytesProduced() > 0) progress = true;
        }
        if (!progress) break;
      }
    } catch (SSLException x) {
      throw new ProtocolException("TLS failed: " + describe(x));
    }
  }

  static String describe(SSLException x) {
    Throwable t = x;
    while (t.getCause() != null) t = t.getCause();
    String m = t.getMessage();
    return m == null ? t.getClass().getSimpleName() : m.replaceAll("[^\\x20-\\x7e]", "?");
  }

  /**
   * The client's half of key method 2, written straight into the buffer TLS sends from: four
   * zero bytes, the method, pre-master secret and randoms, then what the session adds.
   */
  private void hello() throws ProtocolException {
    if (helloSent) return;
    helloSent = true;
    Wipeable b = appOut;
    b.write(new byte[] {0, 0, 0, 0, 2}, 0, 5);
    b.write(preMaster, 0, 48);
    b.write(random1, 0, 32);
    b.write(random2, 0, 32);
    peer.writeHello(b);
    pump();
  }

  private void onText() throws ProtocolException {
    byte[] all = received.toByteArray();
    int at = 0;
    if (keyBlock == null) {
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
      keyBlock = KeyDerivation.keyBlock(preMaster, random1, r1, random2, r2, localSid, remoteSid);
      Arrays.fill(preMaster, (byte) 0);
      peer.keysReady(this);
      if (peer.ending()) return;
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
      String message = new String(all, at, nul - at, StandardCharsets.UTF_8);
      at = nul + 1;
      if (!message.isEmpty()) peer.message(this, message);
      if (peer.ending()) return;
    }
    received.reset();
    received.write(all, at, all.length - at);
    if (received.size() > MAX_PENDING_TEXT) throw new ProtocolException("an overlong control message");
  }
}
