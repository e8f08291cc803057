package android.net;
public class VpnService extends android.app.Service {
  @androidx.annotation.Nullable public static android.content.Intent prepare(android.content.Context context) { return null; }
  public boolean protect(int socket) { return false; }
  public boolean protect(java.net.Socket socket) { return false; }
  public boolean protect(java.net.DatagramSocket socket) { return false; }
  public void onRevoke() {}
  public boolean setUnderlyingNetworks(@androidx.annotation.Nullable Network[] networks) { return false; }
  public class Builder {
    public Builder() {}
    public Builder setSession(String session) { return this; }
    public Builder setMtu(int mtu) { return this; }
    public Builder addAddress(String address, int prefixLength) { return this; }
    public Builder addRoute(String address, int prefixLength) { return this; }
    public Builder addDnsServer(String address) { return this; }
    public Builder addSearchDomain(String domain) { return this; }
    public Builder setMetered(boolean isMetered) { return this; }
    public Builder setUnderlyingNetworks(@androidx.annotation.Nullable Network[] networks) { return this; }
    public Builder setConfigureIntent(android.app.PendingIntent intent) { return this; }
    @androidx.annotation.Nullable public android.os.ParcelFileDescriptor establish() { return null; }
  }
}
