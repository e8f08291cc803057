package app.velkora.tunnel.core;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The threads a connection's work runs on, kept for a while after a job ends. A connect runs
 * three jobs (its first TLS flight, the control loop, the tun reader), and a new thread takes
 * about 0.4 ms before its first statement, up to 1.4 ms while another one is starting; a thread
 * waiting here takes a job in about 0.1 ms. A thread is named after its
 * job while it runs one, and "velkora-idle" in between; it ends after {@link #IDLE_SECONDS}
 * without a job. The threads are daemons: they never keep the process running.
 */
final class Jobs {
  static final String IDLE = "velkora-idle";
  static final int IDLE_SECONDS = 60;

  private static final ThreadPoolExecutor POOL =
      new ThreadPoolExecutor(
          0,
          Integer.MAX_VALUE,
          IDLE_SECONDS,
          TimeUnit.SECONDS,
          new SynchronousQueue<>(),
          task -> {
            Thread t = new Thread(task, IDLE);
            t.setDaemon(true);
            return t;
          });

  private Jobs() {}

  /** Runs `task` on a waiting thread (a new one when none waits), named `name` meanwhile. */
  static Job start(String name, Runnable task) {
    Job job = new Job(name, task);
    POOL.execute(job::run);
    return job;
  }

  /** One task on a pooled thread, with the parts of a thread's handle the core uses. */
  static final class Job {
    private final String name;
    private final Runnable task;
    private final CountDownLatch done = new CountDownLatch(1);
    /** The thread running the task; null before it starts and once it has ended. */
    private Thread runner;
    private boolean interrupted;
    private boolean ended;

    private Job(String name, Runnable task) {
      this.name = name;
      this.task = task;
    }

    private void run() {
      Thread self = Thread.currentThread();
      synchronized (this) {
        runner = self;
        self.setName(name);
        // Asked to stop before it ran: it starts interrupted, as a thread would.
        if (interrupted) self.interrupt();
      }
      try {
        task.run();
      } finally {
        synchronized (this) {
          runner = null;
          ended = true;
          self.setName(IDLE);
          // An interrupt meant for this job does not reach the next one on this thread.
          Thread.interrupted();
        }
        done.countDown();
      }
    }

    /** Interrupts the task (now if it runs, as it starts if it has not yet). */
    synchronized void interrupt() {
      if (ended) return;
      interrupted = true;
      if (runner != null) runner.interrupt();
    }

    /** Waits up to `ms` for the task to end; true when it has. */
    boolean join(long ms) throws InterruptedException {
      return done.await(ms, TimeUnit.MILLISECONDS);
    }

    boolean isAlive() {
      return done.getCount() > 0;
    }
  }
}
