package android.system;
public final class OsConstants {
  // On Android these are filled in at run time, not compile-time constants.
  public static final int EINTR = placeholder();
  public static final int POLLIN = placeholder();
  public static final int POLLERR = placeholder();
  public static final int POLLHUP = placeholder();
  public static final int POLLNVAL = placeholder();
  private static int placeholder() { return 0; }
}
