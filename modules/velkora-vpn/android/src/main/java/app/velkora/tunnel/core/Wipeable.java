package app.velkora.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.util.Arrays;

/** A byte buffer whose whole backing array can be zeroed, for text that holds credentials. */
final class Wipeable extends ByteArrayOutputStream {
  Wipeable() {
    super(256);
  }

  /** Zeroes every byte it ever held (the array grows by copying: old copies are zeroed too). */
  synchronized void wipe() {
    Arrays.fill(buf, (byte) 0);
    count = 0;
  }

  @Override
  public synchronized void write(byte[] b, int off, int len) {
    ensure(len);
    super.write(b, off, len);
  }

  @Override
  public synchronized void write(int b) {
    ensure(1);
    super.write(b);
  }

  /** Grows the array here, so that the old one can be zeroed before it is dropped. */
  private void ensure(int more) {
    if (count + more <= buf.length) return;
    byte[] bigger = Arrays.copyOf(buf, Math.max(buf.length * 2, count + more));
    Arrays.fill(buf, (byte) 0);
    buf = bigger;
  }

  /** Removes the first n bytes, zeroing what is left behind. */
  synchronized void drop(int n) {
    System.arraycopy(buf, n, buf, 0, count - n);
    Arrays.fill(buf, count - n, count, (byte) 0);
    count -= n;
  }

  synchronized byte[] array() {
    return buf;
  }
}
