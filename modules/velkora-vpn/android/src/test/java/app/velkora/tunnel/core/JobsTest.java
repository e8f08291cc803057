package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.jupiter.api.Test;

/** Jobs on kept threads: each acts like a thread of its own, and what one leaves reaches no other. */
class JobsTest {
  @Test
  void anInterruptReachesItsOwnJobOnly() throws Exception {
    CountDownLatch running = new CountDownLatch(1);
    AtomicReference<String> name = new AtomicReference<>();
    AtomicReference<Thread> first = new AtomicReference<>();
    Jobs.Job waiting =
        Jobs.start(
            "velkora-ovpn-test",
            () -> {
              name.set(Thread.currentThread().getName());
              first.set(Thread.currentThread());
              running.countDown();
              // Ends on the interrupt and leaves the thread's interrupt flag set.
              while (!Thread.currentThread().isInterrupted()) Thread.onSpinWait();
            });
    running.await();
    assertTrue(waiting.isAlive());
    waiting.interrupt();
    assertTrue(waiting.join(5_000), "the interrupt ended the job");
    assertFalse(waiting.isAlive());
    assertEquals("velkora-ovpn-test", name.get());
    assertEquals(Jobs.IDLE, first.get().getName(), "a kept thread does not carry the job's name");

    // The next jobs get the thread the last one left once it waits again (the newest waiting
    // thread takes the next job); neither the flag it left set nor an interrupt sent late to it
    // may stop them.
    boolean reused = false;
    for (int i = 0; i < 5; i++) {
      idle(first.get());
      AtomicBoolean interrupted = new AtomicBoolean();
      AtomicReference<Thread> on = new AtomicReference<>();
      CountDownLatch started = new CountDownLatch(1);
      Jobs.Job next =
          Jobs.start(
              "velkora-ovpn-next",
              () -> {
                on.set(Thread.currentThread());
                interrupted.set(Thread.currentThread().isInterrupted());
                started.countDown();
                try {
                  Thread.sleep(50);
                } catch (InterruptedException e) {
                  interrupted.set(true);
                }
              });
      started.await();
      waiting.interrupt();
      assertTrue(next.join(5_000));
      assertFalse(interrupted.get(), "the ended job's interrupt reached the next one");
      reused |= on.get() == first.get();
      waiting = next;
      first.set(on.get());
    }
    assertTrue(reused, "a waiting thread took the next job");
  }

  /** Waits until `t` waits for a job: a job ended does not mean its thread is back yet. */
  private static void idle(Thread t) throws InterruptedException {
    long until = System.currentTimeMillis() + 5_000;
    while (t.getState() != Thread.State.TIMED_WAITING && System.currentTimeMillis() < until) {
      Thread.sleep(1);
    }
  }
}
