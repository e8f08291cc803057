package app.velkora.tunnel.core;

import app.velkora.tunnel.core.OpenVpnClient.ProtocolException;
import java.util.ArrayList;
import java.util.List;

/**
 * The server's push: the options of one PUSH_REPLY or of several continued ones
 * ("push-continuation 2" on all but the last), bounded in count and bytes, and read into the
 * tunnel's settings on top of the profile's own.
 */
final class Push {
  static final int MAX_OPTIONS = 1024;
  static final int MAX_BYTES = 64 * 1024;

  private final List<String> options = new ArrayList<>();
  private int bytes;
  private boolean complete;

  /** Adds one PUSH_REPLY message; true once its last part is in. */
  boolean add(String message) throws ProtocolException {
    if (complete) return true;
    String body = message.length() > 10 ? message.substring(11) : "";
    bytes += body.length();
    boolean more = false;
    for (String option : body.split(",")) {
      if (option.trim().equals("push-continuation 2")) more = true;
      options.add(option);
    }
    if (options.size() > MAX_OPTIONS || bytes > MAX_BYTES) {
      options.clear();
      throw new ProtocolException("the server's settings are larger than Velkora accepts");
    }
    complete = !more;
    return complete;
  }

  List<String> options() {
    return options;
  }

  /** Whether the server said it reads an EXIT message on the control channel. */
  boolean ccExit() {
    for (String o : options) {
      if (o.trim().startsWith("protocol-flags") && o.contains("cc-exit")) return true;
    }
    return false;
  }

  /**
   * The settings: the profile's routing first, then the push; the data cipher is the pushed one
   * or the profile's fallback.
   */
  TunnelSettings settings(Profile profile) throws ProtocolException {
    TunnelSettings s;
    try {
      s = TunnelSettings.build(profile, options);
    } catch (IllegalArgumentException e) {
      throw new ProtocolException(e.getMessage());
    }
    if (s.cipher == null) {
      s.cipher = profile.value("data-ciphers-fallback", profile.value("cipher", "AES-256-CBC"));
    }
    return s;
  }

  /** The server's reason in an AUTH_FAILED message, fit for the user ("" when it gave none). */
  static String authFailedReason(String message) {
    return message.length() > 12 ? OpenVpnClient.printable(message.substring(12)) : "";
  }
}
