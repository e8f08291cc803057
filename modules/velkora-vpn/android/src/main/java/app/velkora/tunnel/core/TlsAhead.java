package app.velkora.tunnel.core;

import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.security.SecureRandom;

/**
 * The first session's TLS, begun on its own thread at the start: the client's first flight (its
 * key shares take milliseconds to make) is then made while the control thread starts, opens the
 * socket and sends the reset. Taken once; when it is taken too late or not at all, its secrets
 * are wiped.
 */
final class TlsAhead implements Runnable {
  private final TlsSetup tls;
  private final SecureRandom random;
  private KeyExchange made;
  private boolean done;
  private boolean taken;
  /** The taker gave up before it was made: it is wiped as soon as it is. */
  private boolean abandoned;

  TlsAhead(TlsSetup tls, SecureRandom random) {
    this.tls = tls;
    this.random = random;
  }

  @Override
  public void run() {
    KeyExchange kx = new KeyExchange(0, random, null);
    boolean ok = false;
    try {
      kx.prepare(tls.newEngine());
      ok = true;
    } catch (ProtocolException | RuntimeException e) {
      // the session begins its TLS itself
    }
    synchronized (this) {
      done = true;
      if (ok && !abandoned) made = kx;
      else kx.wipe();
      notifyAll();
    }
  }

  /**
   * The prepared exchange, waiting up to `ms` for it; null when it was taken before, failed, or
   * is not there in time (it is then wiped once made).
   */
  synchronized KeyExchange take(long ms) {
    if (taken) return null;
    taken = true;
    long until = System.currentTimeMillis() + ms;
    try {
      for (long left = ms; !done && left > 0; left = until - System.currentTimeMillis()) wait(left);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
    if (!done) {
      abandoned = true;
      return null;
    }
    KeyExchange kx = made;
    made = null;
    return kx;
  }
}
