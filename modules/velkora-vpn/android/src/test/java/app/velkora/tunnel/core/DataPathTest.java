package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import org.junit.jupiter.api.Test;

/** The data path between the tun device, the keys in use and the link. */
class DataPathTest {
  /** A link that keeps what is sent, in the order it was written. */
  static final class RecordingLink extends Link {
    final List<byte[]> sent = new ArrayList<>();

    @Override
    void send(byte[] packet) {
      synchronized (sent) {
        sent.add(packet);
      }
    }

    @Override
    byte[] receive(int timeoutMs) {
      return null;
    }

    @Override
    public void close() {}
  }

  static byte[] block(long seed) {
    byte[] b = new byte[256];
    new Random(seed).nextBytes(b);
    return b;
  }

  /**
   * The tun thread and the keepalive send at once: every packet still reaches the link in the
   * order of its packet id (a TCP server takes no other order).
   */
  @Test
  void packetsFromTwoThreadsLeaveInTheOrderOfTheirIds() throws Exception {
    DataPath path = new DataPath();
    RecordingLink link = new RecordingLink();
    path.open(link, Framing.forProfile(Profile.parse("client\n")), new DataChannel(0, block(1), "AES-128-GCM", "SHA1", 3));
    byte[] ip = Icmp.echoRequest("10.9.0.2", "10.9.0.1", 1, 1, new byte[200]);
    CountDownLatch go = new CountDownLatch(1);
    List<Thread> threads = new ArrayList<>();
    for (int t = 0; t < 2; t++) {
      boolean keepalive = t == 1;
      Thread th =
          new Thread(
              () -> {
                try {
                  go.await();
                } catch (InterruptedException e) {
                  return;
                }
                for (int i = 0; i < 20_000; i++) {
                  if (keepalive) path.ping();
                  else path.fromTun(ip, ip.length);
                }
              });
      th.start();
      threads.add(th);
    }
    go.countDown();
    for (Thread th : threads) th.join();
    assertEquals(40_000, link.sent.size());
    long last = 0;
    for (byte[] p : link.sent) {
      long id = DataChannel.getInt(p, 4);
      assertEquals(last + 1, id, "packet ids on the wire");
      last = id;
    }
  }

  /**
   * Only the keys in use are read: the current one, the one before it after a switch, and
   * nothing before the path is open or after it closed; replays and keepalives never come out.
   */
  @Test
  void onlyKeysInUseAreRead() throws Exception {
    DataPath path = new DataPath();
    byte[] b0 = block(2);
    byte[] b1 = block(3);
    DataChannel server0 = new DataChannel(0, DataChannelTest.mirrored(b0), "AES-128-GCM", "SHA1", 3);
    DataChannel server1 = new DataChannel(1, DataChannelTest.mirrored(b1), "AES-128-GCM", "SHA1", 3);
    byte[] ip = Icmp.echoRequest("10.9.0.1", "10.9.0.2", 1, 1, new byte[20]);
    byte[] old = server0.encrypt(ip, 0, ip.length);
    assertNull(path.receive(0, old), "no tunnel yet");
    path.open(new RecordingLink(), Framing.forProfile(Profile.parse("client\n")), new DataChannel(0, b0, "AES-128-GCM", "SHA1", 3));
    byte[] early = server1.encrypt(ip, 0, ip.length);
    assertNull(path.receive(1, early), "a key not in use");
    assertArrayEquals(ip, path.receive(0, old));
    assertNull(path.receive(0, old), "a replay");
    byte[] ping = server0.encrypt(DataPath.PING, 0, DataPath.PING.length);
    assertNull(path.receive(0, ping), "a keepalive");
    path.switchTo(new DataChannel(1, b1, "AES-128-GCM", "SHA1", 3));
    byte[] late = server0.encrypt(ip, 0, ip.length);
    assertArrayEquals(ip, path.receive(0, late), "the previous key while the server switches");
    byte[] fresh = server1.encrypt(ip, 0, ip.length);
    assertArrayEquals(ip, path.receive(1, fresh));
    path.close();
    byte[] after = server1.encrypt(ip, 0, ip.length);
    assertNull(path.receive(1, after), "the session is over");
    assertTrue(!path.send(ip, ip.length), "nothing is sent once closed");
  }
}
