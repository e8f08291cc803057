package app.velkora.tunnel.core;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;

/** A listener that keeps every stage and hands out one in-memory tun. */
final class Recorder implements ClientListener {
  final List<String> stages = new ArrayList<>();
  final List<String> logLines = new ArrayList<>();
  final MemoryTun tun = new MemoryTun();
  volatile TunnelSettings settings;
  volatile int tunsOpened;

  @Override
  public synchronized void onStage(String stage) {
    stages.add(stage);
    notifyAll();
  }

  @Override
  public TunDevice openTun(TunnelSettings s) {
    settings = s;
    tunsOpened++;
    return tun;
  }

  @Override
  public synchronized void log(String line) {
    logLines.add(line);
    if (System.getenv("VELKORA_JUNIT_VERBOSE") != null) System.err.println("[client] " + line);
  }

  synchronized List<String> stages() {
    return new ArrayList<>(stages);
  }

  /** Waits until `stage` has been reported at least `count` times. */
  synchronized boolean await(String stage, int count, long ms) throws InterruptedException {
    long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
    while (stages.stream().filter(stage::equals).count() < count) {
      long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
      if (left <= 0) return false;
      wait(left);
    }
    return true;
  }

  boolean await(String stage, long ms) throws InterruptedException {
    return await(stage, 1, ms);
  }
}
