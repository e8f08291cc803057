package app.velkora.tunnel.core;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.security.GeneralSecurityException;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Every decision of the phone's VPN service: which attempt is current (each start makes a new
 * generation and replaces the one before), the one stage the app and the notification show,
 * when an interface is built and when one is kept, and how the tunnel's end is reported.
 *
 * <p>The Android side only carries out what is decided here: the vpnControl module passes the
 * app's calls in ({@link #request}, {@link #stop}, {@link #stage}), the service attaches itself
 * as the {@link VpnHost} and passes the system's callbacks in ({@link #revoked}, {@link
 * #networkChanged}, {@link #detach}), and the vpnStage module listens.
 *
 * <p>Locking: one lock (this object) guards every field, and is held while the interface is
 * built, so that a start cannot slip between an old attempt's check and its interface.
 * Listeners are called under the lock, in order, one call per change.
 */
public final class Supervisor {
  /** Why the tunnel ended, sent with "disconnected". */
  public static final String END_STOPPED = "stopped";

  public static final String END_LOST = "lost";

  /** One call per change of stage; `reason` is null except with "disconnected". */
  public interface StageListener {
    void onStage(String stage, String reason);
  }

  /** The answer to a start call (the module's promise). */
  public interface Reply {
    void resolve();

    void reject(String code, String message);
  }

  /** What a start needs from the app's side before the service runs. */
  public interface Launcher {
    /**
     * Asks the user for whatever the start needs (the notification permission on Android 13+,
     * which may be refused without harm, and the VPN consent) and answers whether the VPN may
     * run. The answer may come later, from another thread.
     */
    void askConsent(Answer answer);

    /** Starts the foreground service; false when the system refuses. */
    boolean startService();
  }

  public interface Answer {
    void granted(boolean yes);
  }

  private static Supervisor shared;

  /** The process's supervisor: the service and the modules of one app process share it. */
  public static synchronized Supervisor get() {
    if (shared == null) shared = new Supervisor(null);
    return shared;
  }

  private final OpenVpnClient.Limits limits;
  private final List<StageListener> listeners = new CopyOnWriteArrayList<>();
  private String stage = Stages.DISCONNECTED;
  /** The reason the latest attempt ended with (null before any end). */
  private String lastEnd;
  private int generation;
  private Attempt current;
  private VpnHost host;
  private PolicyTun.Device device;
  private Object underlying;

  /** `limits` null: each profile's own (tests pass short ones). */
  Supervisor(OpenVpnClient.Limits limits) {
    this.limits = limits;
  }

  public void addListener(StageListener l) {
    listeners.add(l);
  }

  public void removeListener(StageListener l) {
    listeners.remove(l);
  }

  /** The current stage, from the service's real state. */
  public synchronized String stage() {
    return stage;
  }

  /**
   * Why the latest tunnel ended, as the app's {@code endCause} call answers it: "stop" when a
   * stop was asked for, "lost" when it ended on its own, null before any end.
   */
  public synchronized String endCause() {
    if (lastEnd == null) return null;
    return lastEnd.equals(END_STOPPED) ? "stop" : "lost";
  }

  /** Whether there is an attempt or a tunnel to stop. */
  public synchronized boolean active() {
    return current != null;
  }

  // --- the app's calls ---------------------------------------------------------------------------

  /**
   * The app's "start": checks the arguments, asks for consent, starts the service and begins an
   * attempt; resolves once it is under way. A refusal sends no stage.
   */
  public void request(
      Object config, Object country, Object username, Object password, Launcher launcher, Reply reply) {
    StartRequest.Checked checked = StartRequest.check(config, country, username, password);
    if (checked.request == null) {
      reply.reject(checked.code, checked.message);
      return;
    }
    launcher.askConsent(
        yes -> {
          if (!yes) {
            reply.reject(StartRequest.PERMISSION_DENIED, "The VPN permission was refused");
          } else if (!start(checked.request, launcher)) {
            reply.reject(StartRequest.SERVICE_UNAVAILABLE, "The VPN service could not be started");
          } else {
            reply.resolve();
          }
        });
  }

  /** Begins an attempt, replacing the one before (whose interface stays up until a new one is). */
  synchronized boolean start(StartRequest request, Launcher launcher) {
    // Every start is a start command of the service, also when it runs: the service stops only
    // when no start came after its last finish (stopSelfResult).
    if (!launcher.startService() && host == null) return false;
    Attempt old = current;
    Attempt a = new Attempt(++generation, request);
    current = a;
    if (old != null) old.end();
    setStage(Stages.CONNECTING, null);
    if (host != null && current == a) launch(a);
    return true;
  }

  /** The app's "stop" (or the notification's): ends the tunnel or the attempt, as asked. */
  public synchronized void stop() {
    Attempt a = current;
    if (a == null) return;
    a.stopAsked = true;
    if (a.client == null) finish(a);
    else a.client.stop();
  }

  // --- the service's calls -----------------------------------------------------------------------

  /** The service is running: attempts can build interfaces and protect sockets through it. */
  public synchronized void attach(VpnHost h) {
    if (current == null) {
      h.finished(); // started by the system (always-on) or after the attempt ended: nothing to run
      return;
    }
    host = h;
    if (current.client == null) {
      launch(current);
    } else {
      h.show(StartRequest.title(current.request.country), StartRequest.label(stage));
    }
  }

  /** The user revoked the VPN in the settings, or another VPN app took over. */
  public synchronized void revoked() {
    Attempt a = current;
    if (a == null) return;
    if (a.client == null) finish(a);
    else a.client.stop();
  }

  /**
   * The best network under the VPN is now `network` (null: none for now). A network other than
   * the last one (also after a time with none, as Wi-Fi lost and then mobile data) moves the link
   * at once; the first one, or the same one again, changes nothing.
   */
  public synchronized void networkAvailable(Object network) {
    if (network == null) return;
    Object before = underlying;
    underlying = network;
    if (before != null && !before.equals(network)) networkChanged();
  }

  /** The network under the VPN changed: move the link to the new one now. */
  public synchronized void networkChanged() {
    Attempt a = current;
    if (a != null && a.client != null) a.client.networkChanged();
  }

  /** The service is being destroyed: whatever runs ends now. */
  public synchronized void detach(VpnHost h) {
    if (host != h) return;
    Attempt a = current;
    if (a != null) {
      if (a.client != null) a.client.stop();
      finish(a);
    }
    host = null;
    closeDevice();
  }

  // -----------------------------------------------------------------------------------------------

  private void launch(Attempt a) {
    try {
      a.client = new OpenVpnClient(a.request.profile, a.request.username, a.request.password, a, limits);
      a.client.start();
    } catch (GeneralSecurityException | RuntimeException e) {
      host.log("the profile cannot be used: " + e.getClass().getSimpleName());
      a.client = null;
      finish(a);
    }
  }

  private void setStage(String s, String reason) {
    if (s.equals(stage) && reason == null) return;
    stage = s;
    for (StageListener l : listeners) l.onStage(s, reason);
    if (host != null && current != null) host.show(StartRequest.title(current.request.country), StartRequest.label(s));
  }

  private synchronized void clientStage(Attempt a, String s) {
    if (a != current) return; // a replaced attempt: its stages are no longer shown
    if (s.equals(Stages.DISCONNECTED)) finish(a);
    else setStage(s, null);
  }

  /** The current attempt is over: the interface goes, the end is reported, the service stops. */
  private void finish(Attempt a) {
    if (a != current) return;
    current = null;
    a.end();
    closeDevice();
    lastEnd = a.stopAsked ? END_STOPPED : END_LOST;
    setStage(Stages.DISCONNECTED, lastEnd);
    // The service goes once told so: a start from now on starts it again (and attaches anew),
    // so that its destruction cannot end an attempt that began after this.
    VpnHost h = host;
    host = null;
    if (h != null) h.finished();
  }

  private void closeDevice() {
    PolicyTun.Device d = device;
    device = null;
    if (d != null) d.close();
  }

  private synchronized TunDevice openTun(Attempt a, TunnelSettings settings) throws IOException {
    if (a != current || host == null) throw new IOException("a newer start replaced this attempt");
    InterfacePlan plan = InterfacePlan.from(settings, StartRequest.title(a.request.country));
    PolicyTun.Device d = device;
    if (d == null || d.closed || !d.plan.equals(plan)) {
      TunDevice raw = host.establish(plan);
      if (raw == null) throw new IOException("the app is no longer allowed to run a VPN");
      PolicyTun.Device fresh = new PolicyTun.Device(raw, plan, () -> deviceGone(a));
      device = fresh;
      if (d != null) d.close(); // only now: the old interface kept traffic in until here
      d = fresh;
      a.addresses.seal();
    }
    if (a.tun == null || a.tun.device != d || !a.tun.isOpen()) a.tun = new PolicyTun(d, a);
    return a.tun;
  }

  private synchronized void deviceGone(Attempt a) {
    if (a == current && a.client != null) {
      host.log("the interface went away");
      a.client.stop();
    }
  }

  /** One start: its client, its addresses, whether its end was asked for. */
  private final class Attempt implements ClientListener {
    final int generation;
    final StartRequest request;
    final AddressBook addresses;
    OpenVpnClient client;
    PolicyTun tun;
    boolean stopAsked;

    Attempt(int generation, StartRequest request) {
      this.generation = generation;
      this.request = request;
      List<Profile.Remote> remotes;
      try {
        remotes = Profile.parse(request.profile).remotes();
      } catch (RuntimeException e) {
        remotes = java.util.Collections.emptyList(); // the client reports it when it starts
      }
      this.addresses =
          new AddressBook(
              remotes,
              name -> {
                VpnHost h = hostNow();
                if (h == null) throw new java.net.UnknownHostException("the service is gone");
                return h.resolve(name);
              });
    }

    void end() {
      if (client != null) client.stop();
    }

    @Override
    public void onStage(String s) {
      clientStage(this, s);
    }

    @Override
    public TunDevice openTun(TunnelSettings settings) throws IOException {
      return Supervisor.this.openTun(this, settings);
    }

    @Override
    public boolean protect(DatagramSocket socket) {
      VpnHost h = hostNow();
      return h != null && h.protect(socket);
    }

    @Override
    public boolean protect(Socket socket) {
      VpnHost h = hostNow();
      return h != null && h.protect(socket);
    }

    @Override
    public InetAddress resolve(String name) throws IOException {
      return addresses.resolve(name);
    }

    @Override
    public void log(String line) {
      VpnHost h = hostNow();
      if (h != null) h.log(line);
    }

    @Override
    public String toString() {
      return "attempt " + generation;
    }
  }

  private synchronized VpnHost hostNow() {
    return host;
  }
}
