package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.security.SecureRandom;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.jupiter.api.Test;

/** The first TLS flight made ahead of the session: handed over once, also to a waiting taker. */
class TlsAheadTest {
  private static TlsAhead ahead() throws Exception {
    String ca = FakeServer.Pki.shared().caPem;
    Profile p = Profile.parse("client\nremote 127.0.0.1 1194\n<ca>\n" + ca + "</ca>\n");
    return new TlsAhead(new TlsSetup(p), new SecureRandom());
  }

  @Test
  void aTakerThatWaitsGetsTheExchangeOnceItIsMade() throws Exception {
    TlsAhead ahead = ahead();
    AtomicReference<KeyExchange> got = new AtomicReference<>();
    Thread taker = new Thread(() -> got.set(ahead.take(30_000)));
    taker.start();
    while (taker.getState() != Thread.State.TIMED_WAITING) Thread.onSpinWait();
    ahead.run();
    taker.join();
    assertNotNull(got.get());
    assertTrue(got.get().prepared());
    assertNull(ahead.take(0), "handed over once");
  }

  @Test
  void madeBeforeTheTakeItIsHandedOverAtOnce() throws Exception {
    TlsAhead ahead = ahead();
    ahead.run();
    KeyExchange kx = ahead.take(0);
    assertNotNull(kx);
    assertTrue(kx.prepared());
    assertNull(ahead.take(0));
  }

  @Test
  void aTakerThatGaveUpGetsNothingLater() throws Exception {
    TlsAhead ahead = ahead();
    assertNull(ahead.take(0));
    ahead.run();
    assertNull(ahead.take(0));
  }
}
