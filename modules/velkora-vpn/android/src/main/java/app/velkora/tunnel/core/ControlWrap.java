package app.velkora.tunnel.core;

import java.security.GeneralSecurityException;

/**
 * What is done to control packets on the wire: nothing, an HMAC (tls-auth) or an HMAC plus
 * encryption (tls-crypt). Unwrapping returns the plain packet, or null for one that is not
 * authentic.
 */
abstract class ControlWrap {
  abstract byte[] wrap(byte[] packet);

  abstract byte[] unwrap(byte[] packet);

  /** Forgets the packet ids seen: a new session with the server starts them again. */
  void reset() {}

  /**
   * The replay check of a wrapped packet's id and time (openvpn's long form): a later time
   * starts a new window, an earlier one is refused, the same time goes through the window.
   */
  static final class Replay {
    private ReplayWindow window = new ReplayWindow(64);
    private long time = -1;

    synchronized boolean accept(long id, long t) {
      if (t < time) return false;
      if (t > time) {
        if (id == 0) return false;
        window = new ReplayWindow(64);
        time = t;
      } else if (!window.fresh(id)) {
        return false;
      }
      window.accept(id);
      return true;
    }
  }

  static final ControlWrap NONE =
      new ControlWrap() {
        @Override
        byte[] wrap(byte[] packet) {
          return packet;
        }

        @Override
        byte[] unwrap(byte[] packet) {
          return packet;
        }
      };

  static ControlWrap forProfile(Profile profile) throws GeneralSecurityException {
    String crypt = profile.block("tls-crypt");
    if (crypt != null) return new TlsCrypt(StaticKey.parse(crypt));
    String auth = profile.block("tls-auth");
    if (auth != null) {
      String direction = profile.value("key-direction", null);
      return new TlsAuth(
          StaticKey.parse(auth), direction, profile.value("auth", "SHA1"));
    }
    return NONE;
  }
}
