package app.velkora.tunnel.core;

import static app.velkora.tunnel.core.OpenVpnClient.P_CONTROL_HARD_RESET_CLIENT_V2;

import app.velkora.tunnel.core.ControlChannel.KeyState;
import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.List;

/**
 * One connection to one server, from the hard reset to its end: the handshake's deadlines, the
 * push request and its reply, the tunnel once the reply is in, and then the keepalive timers and
 * key renewal. Control packets go through its {@link ControlChannel}, data packets through the
 * client's {@link DataPath}.
 */
final class Session implements ControlChannel.Owner {
  /** How a session ended, and so what the client does next. */
  enum Outcome {
    /** The client was stopped. */
    STOPPED,
    /** Retrying would meet the same refusal: the client ends. */
    FATAL,
    /** A tunnel was up and fell: connect again at once. */
    DROPPED,
    /** No tunnel came of it: the next remote, after a pause. */
    FAILED
  }

  /** The OCC exit message: OCC's magic, then its EXIT opcode. */
  static final byte[] OCC_EXIT = OpenVpnClient.hex("287f346bd4ef7a812d56b8d3afc5459c06");

  /** Control messages a server may send before the tunnel is up. */
  static final int MAX_EARLY_MESSAGES = 256;

  private final OpenVpnClient client;
  private final Profile profile;
  private final DataPath data;
  private final Link link;
  private final boolean tcp;
  private final ControlChannel control;
  private KeyState primary;
  private boolean connected;
  private boolean pushRequested;
  private boolean tlsPrepared;
  private long pushRequestAt;
  private final Push push = new Push();
  private int messages;
  private long lastRenegotiation = System.currentTimeMillis();
  private Outcome ending;
  private final KeepAlive keepAlive;

  Session(OpenVpnClient client, Link link, boolean tcp) {
    this.client = client;
    this.profile = client.profile;
    this.data = client.data;
    this.link = link;
    this.tcp = tcp;
    this.control =
        new ControlChannel(link, tcp, client.wrap, client.tls, client.random, client.limits.retransmitMs, this);
    this.keepAlive = new KeepAlive(profile);
  }

  Outcome run() {
    try {
      return loop();
    } finally {
      control.wipeAll();
    }
  }

  private Outcome loop() {
    primary = control.newKey(0);
    primary.reliability.queue(P_CONTROL_HARD_RESET_CLIENT_V2, new byte[0]);
    client.state("WAIT");
    long startedAt = System.currentTimeMillis();
    while (ending == null) {
      if (client.stopping()) {
        sayGoodbye();
        return Outcome.STOPPED;
      }
      try {
        Outcome o = step(System.currentTimeMillis(), startedAt);
        if (o != null) return o;
      } catch (IOException e) {
        client.fail("the connection broke: " + e.getClass().getSimpleName());
        return connected ? Outcome.DROPPED : Outcome.FAILED;
      } catch (ProtocolException e) {
        client.fail("the server broke the protocol: " + e.getMessage());
        return connected ? Outcome.DROPPED : Outcome.FAILED;
      }
    }
    return ending;
  }

  /** One turn of the loop: the timers, what is due out, and at most one packet in. */
  private Outcome step(long now, long startedAt) throws IOException, ProtocolException {
    Outcome o = connected ? timers(now) : handshakeTimers(now, startedAt);
    if (o != null) return o;
    control.transmit(now);
    if (!tlsPrepared) {
      // The reset is out: TLS has its first flight ready (made alongside the start, or now while
      // the server's answer is on its way), and sends it the moment that answer is in.
      tlsPrepared = true;
      KeyExchange ahead = client.takePrepared();
      if (ahead != null) primary = control.adopt(primary, ahead);
      else primary.exchange.prepare(client.tls.newEngine());
    }
    byte[] packet = link.receive(100);
    if (packet != null) handle(packet);
    control.transmit(System.currentTimeMillis());
    return null;
  }

  /** Before the tunnel: the server's first answer and the whole handshake have deadlines. */
  private Outcome handshakeTimers(long now, long startedAt) throws ProtocolException {
    if (!control.answered() && now - startedAt > client.limits.firstReplyMs) {
      client.fail("the server did not answer");
      return Outcome.FAILED;
    }
    if (now - startedAt > client.limits.handshakeMs) {
      client.fail("the handshake took too long");
      return Outcome.FAILED;
    }
    if (pushRequested && now - pushRequestAt > 5000) requestPush();
    return null;
  }

  /** Keepalive, the silent-server and inactivity timers, and key renewal. */
  private Outcome timers(long now) {
    KeepAlive k = keepAlive;
    if (k.pingExit > 0 && now - data.lastReceived > k.pingExit * 1000L) {
      client.fail("ping-exit: the server fell silent");
      return Outcome.FATAL;
    }
    if (k.pingRestart > 0 && now - data.lastReceived > k.pingRestart * 1000L) {
      client.fail("ping-restart: the server fell silent");
      return Outcome.DROPPED;
    }
    if (k.inactive > 0 && now - data.lastTraffic > k.inactive * 1000L) {
      client.fail("no traffic through the tunnel for " + k.inactive + " s (inactive)");
      return Outcome.FATAL;
    }
    if (k.ping > 0 && now - data.lastSent >= k.ping * 1000L) data.ping();
    // New keys after reneg-sec, reneg-bytes or reneg-pkts on the current ones, and before
    // their packet ids run out.
    DataChannel current = data.current();
    if (current == null) return null;
    if (current.idsUsedUp()) {
      client.fail("the data channel's packet ids ran out before new keys were in use");
      return Outcome.DROPPED;
    }
    if (keepAlive.renewalDue(current, now - lastRenegotiation) && control.keys.size() == 1) {
      renegotiate();
    }
    return null;
  }

  /**
   * Tells the server that this client leaves, without waiting: an EXIT message on the control
   * channel where the server said it reads one (protocol-flags cc-exit), else over UDP the OCC
   * exit message in the data channel (TCP: the closed connection says it).
   */
  private void sayGoodbye() {
    KeyState ks = primary;
    if (!connected || ks == null || !ks.exchange.started()) return;
    try {
      if (push.ccExit()) {
        control.write(ks, "EXIT\0".getBytes(StandardCharsets.US_ASCII));
        control.transmit(System.currentTimeMillis());
      } else if (!tcp) {
        for (int i = 0; i < 2; i++) data.send(OCC_EXIT, OCC_EXIT.length);
      }
    } catch (IOException | ProtocolException e) {
      // leaving anyway
    }
  }

  private void handle(byte[] packet) throws IOException, ProtocolException {
    if (packet.length < 1) return;
    int opcode = (packet[0] & 0xFF) >> 3;
    if (opcode == DataChannel.P_DATA_V1 || opcode == DataChannel.P_DATA_V2) {
      byte[] ip = data.receive(packet[0] & 7, packet);
      TunDevice t = client.tun();
      if (ip != null && t != null) t.write(ip, 0, ip.length);
      return;
    }
    control.receive(packet);
  }

  private KeyState beginKey(int keyId) {
    KeyState ks = control.beginKey(keyId);
    lastRenegotiation = System.currentTimeMillis();
    return ks;
  }

  private void renegotiate() {
    int next = primary.keyId + 1;
    if (next > 7) next = 1;
    client.listener.log("renegotiating the data channel keys");
    beginKey(next);
  }

  private void requestPush() throws ProtocolException {
    pushRequested = true;
    pushRequestAt = System.currentTimeMillis();
    control.write(primary, "PUSH_REQUEST\0".getBytes(StandardCharsets.US_ASCII));
  }

  // --- what the control channel and the key exchange hand back ---------------------------------

  @Override
  public void serverAnswered() {
    client.state("AUTH");
  }

  @Override
  public boolean connected() {
    return connected;
  }

  @Override
  public KeyState serverRenegotiates(int keyId) {
    return beginKey(keyId);
  }

  @Override
  public void sendTls(byte[] out) {
    control.sendTls(out);
  }

  @Override
  public void writeHello(Wipeable b) {
    OpenVpnClient.writeString(b, ClientHello.options(profile, tcp));
    // Read from the one place they are kept, for the first exchange and every renewal.
    client.credentials.writeTo(b);
    OpenVpnClient.writeString(b, ClientHello.peerInfo(profile));
  }

  @Override
  public boolean ending() {
    return ending != null;
  }

  @Override
  public void keysReady(KeyExchange kx) throws ProtocolException {
    KeyState ks = control.keys.get(kx.keyId);
    if (ks == primary && !connected) {
      client.state("GET_CONFIG");
      requestPush();
      return;
    }
    if (!connected) return;
    // A renewed key: sent with at once, the old one kept for receiving.
    try {
      data.switchTo(newDataChannel(ks, client.settings()));
    } catch (GeneralSecurityException e) {
      throw new ProtocolException("the new keys cannot be used");
    }
    KeyState old = primary;
    primary = ks;
    if (old != ks) control.retire(old);
    client.listener.log("new data channel keys in use (key " + ks.keyId + ")");
  }

  @Override
  public void message(KeyExchange kx, String message) throws ProtocolException {
    if (!connected && ++messages > MAX_EARLY_MESSAGES) {
      throw new ProtocolException("too many control messages before the tunnel is up");
    }
    if (message.startsWith("PUSH_REPLY")) {
      if (connected) return;
      if (push.add(message)) established(control.keys.get(kx.keyId));
    } else if (message.startsWith("AUTH_FAILED")) {
      String why = Push.authFailedReason(message);
      if (why.isEmpty()) client.fail("the server refused the credentials");
      else client.fail("the server refused the connection: " + why);
      // auth-retry nointeract: the same credentials again, as after any failure.
      ending = "nointeract".equals(profile.value("auth-retry", "none")) ? Outcome.FAILED : Outcome.FATAL;
    } else if (message.startsWith("RESTART") || message.startsWith("HALT")) {
      boolean halt = message.startsWith("HALT");
      client.fail("the server asked to " + (halt ? "stop" : "restart"));
      ending = halt ? Outcome.FATAL : Outcome.DROPPED;
    } else if (message.startsWith("AUTH_PENDING")) {
      client.state("AUTH_PENDING");
    } else {
      client.listener.log("control message ignored");
    }
  }

  /** The server's options are all in: the data channel, the tun device, "connected". */
  private void established(KeyState ks) throws ProtocolException {
    TunnelSettings s = push.settings(profile);
    String compression = Framing.compressionPushed(push.options());
    if (compression != null) {
      fatal("the server wants to send compressed packets (" + compression + "), which Velkora cannot read");
      return;
    }
    keepAlive.pushed(s);
    client.state("ASSIGN_IP");
    DataChannel channel;
    try {
      channel = newDataChannel(ks, s);
    } catch (GeneralSecurityException e) {
      fatal("data channel: " + e.getMessage());
      return;
    }
    TunDevice device = client.openTun(s);
    if (device == null) {
      // The interface's builder refuses with runtime exceptions too; another handshake would
      // meet the same refusal.
      fatal("the tunnel interface could not be built");
      return;
    }
    data.open(link, client.framing.withPushed(push.options()), channel);
    connected = true;
    lastRenegotiation = System.currentTimeMillis();
    client.tunnelUp(device);
    client.state("CONNECTED");
  }

  private void fatal(String why) {
    client.fail(why);
    ending = Outcome.FATAL;
  }

  private DataChannel newDataChannel(KeyState ks, TunnelSettings s) throws GeneralSecurityException {
    return new DataChannel(
        ks.keyId, ks.exchange.keyBlock(), s.cipher, profile.value("auth", "SHA1"), s.peerId, keepAlive.replayWindow);
  }
}
