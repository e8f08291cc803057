package android.system;
public final class Os {
  public static int poll(StructPollfd[] fds, int timeoutMs) throws ErrnoException { return 0; }
}
