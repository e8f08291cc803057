package app.velkora.tunnel.core;

/** Sliding replay window over packet ids: each id is accepted once, old ones are refused. */
final class ReplayWindow {
  private final int size;
  private long highest;
  private long bits; // bit i set: id (highest - i) was seen

  ReplayWindow(int size) {
    this.size = Math.min(64, Math.max(1, size));
  }

  /** Whether the id may pass; does not record it (call {@link #accept} once it authenticated). */
  synchronized boolean fresh(long id) {
    if (id == 0) return false;
    if (id > highest) return true;
    long back = highest - id;
    if (back >= size) return false;
    return (bits & (1L << back)) == 0;
  }

  synchronized void accept(long id) {
    if (id > highest) {
      long shift = id - highest;
      bits = shift >= 64 ? 0 : bits << shift;
      bits |= 1;
      highest = id;
    } else {
      bits |= 1L << (highest - id);
    }
  }
}
