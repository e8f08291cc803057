package app.velkora.tunnel.core;

/**
 * What the client tells the server about itself in key method 2, after the randoms: its options
 * string (checked against the server's by older servers) and its peer info (what it can do).
 */
final class ClientHello {
  private ClientHello() {}

  static String options(Profile profile, boolean tcp) {
    String cipher = profile.value("cipher", "AES-256-CBC");
    String auth = profile.value("auth", "SHA1");
    int keysize = cipher.contains("256") ? 256 : cipher.contains("192") ? 192 : 128;
    return "V4,dev-type tun,link-mtu 1557,tun-mtu 1500,proto "
        + (tcp ? "TCPv4_CLIENT" : "UDPv4")
        + ",cipher " + cipher + ",auth " + auth + ",keysize " + keysize
        + ",key-method 2,tls-client";
  }

  static String peerInfo(Profile profile) {
    // IV_PROTO: DATA_V2 (2) and the EXIT message on the control channel (128). Never an
    // empty IV_CIPHERS: a profile with no usable cipher is refused before this.
    return "IV_VER=2.6.0\nIV_PLAT=android\nIV_PROTO=130\nIV_NCP=2\nIV_CIPHERS="
        + String.join(":", OpenVpnClient.offeredCiphers(profile))
        + "\nIV_MTU=1600\n";
  }
}
