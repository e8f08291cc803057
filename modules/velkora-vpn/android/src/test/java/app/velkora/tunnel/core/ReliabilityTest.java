package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.stream.Collectors;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The control channel's reliability layer on its own. */
class ReliabilityTest {
  static List<Long> ids(List<Reliability.Packet> packets) {
    return packets.stream().map(p -> p.id).collect(Collectors.toList());
  }

  /**
   * In order out of any order: early packets are kept and acknowledged, repeats acknowledged
   * again, and packets beyond the window (or beyond the bytes kept) are dropped unacknowledged,
   * so that the server sends them again.
   */
  @Test
  void receivesInOrderWithinItsBounds() {
    Reliability r = new Reliability(false, 1000);
    byte[] p = new byte[10];
    assertEquals(List.of(), ids(r.received(4, 2, p)));
    assertEquals(List.of(), ids(r.received(4, 1, p)));
    assertEquals(List.of(0L, 1L, 2L), ids(r.received(4, 0, p)));
    assertEquals(List.of(), ids(r.received(4, 1, p)), "a repeat");
    assertEquals(List.of(), ids(r.received(4, 3 + Reliability.RECEIVE_WINDOW, p)), "beyond the window");
    assertEquals(List.of(2L, 1L, 0L, 1L), r.takeAcks(64), "the one beyond the window is not acknowledged");
    // Bytes: a few large packets ahead fill what is kept; the next one is not taken.
    byte[] big = new byte[Reliability.MAX_EARLY_BYTES / 4];
    for (long id = 4; id < 8; id++) r.received(4, id, big);
    r.received(4, 8, big);
    assertEquals(List.of(4L, 5L, 6L, 7L), r.takeAcks(64));
    assertEquals(List.of(3L, 4L, 5L, 6L, 7L), ids(r.received(4, 3, p)), "the gap filled");
    assertEquals(List.of(8L), ids(r.received(4, 8, big)), "sent again, 8 is taken now");
  }

  /** UDP sends again with a doubling timeout up to its cap; TCP sends once; six in flight. */
  @ParameterizedTest(name = "tcp {0}")
  @CsvSource({"false", "true"})
  void sendsAgainUntilAcknowledged(boolean tcp) {
    Reliability r = new Reliability(tcp, 1000);
    for (int i = 0; i < 8; i++) r.queue(4, new byte[1]);
    assertEquals(List.of(0L, 1L, 2L, 3L, 4L, 5L), ids(r.due(0)), "the send window");
    assertEquals(List.of(), ids(r.due(999)));
    assertEquals(tcp ? List.of() : List.of(0L, 1L, 2L, 3L, 4L, 5L), ids(r.due(1000)));
    assertEquals(List.of(), ids(r.due(2999)), "the timeout doubled");
    for (long id = 0; id < 6; id++) r.acknowledged(id);
    assertEquals(List.of(6L, 7L), ids(r.due(3000)));
    long now = 3000;
    for (int i = 0; i < 10; i++) now += Reliability.MAX_TIMEOUT_MS;
    assertTrue(ids(r.due(now)).size() == (tcp ? 0 : 2), "capped, not given up");
    r.acknowledged(6);
    r.acknowledged(7);
    assertTrue(r.idle());
  }
}
