package app.velkora.tunnel;
/** The library's resources (src/main/res), as the Android build generates them. */
public final class R {
  public static final class drawable {
    public static final int velkora_vpn_notification = 0x7f010000;
  }
}
