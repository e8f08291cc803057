package android.system;
public final class StructPollfd {
  public java.io.FileDescriptor fd;
  public short events;
  public short revents;
}
