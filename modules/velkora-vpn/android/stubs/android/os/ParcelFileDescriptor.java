package android.os;
public class ParcelFileDescriptor implements java.io.Closeable {
  public java.io.FileDescriptor getFileDescriptor() { return null; }
  public void close() throws java.io.IOException {}
}
