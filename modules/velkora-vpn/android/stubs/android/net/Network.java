package android.net;
public class Network {
  public java.net.InetAddress[] getAllByName(String host) throws java.net.UnknownHostException { return null; }
}
