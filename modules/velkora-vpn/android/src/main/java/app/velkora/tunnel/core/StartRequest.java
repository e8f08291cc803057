package app.velkora.tunnel.core;

/**
 * What one start carries, after the start arguments were checked: the profile as the policy
 * rebuilt it. Lives in memory only, and only until its attempt ends.
 */
public final class StartRequest {
  /** Rejection codes of "start", as the app reads them. */
  public static final String BAD_ARGUMENTS = "badArguments";
  public static final String PROFILE_REFUSED = "profileRefused";
  public static final String PERMISSION_DENIED = "permissionDenied";
  public static final String SERVICE_UNAVAILABLE = "serviceUnavailable";

  final String profile;
  final String country;
  final String username;
  final String password;

  StartRequest(String profile, String country, String username, String password) {
    this.profile = profile;
    this.country = country;
    this.username = username;
    this.password = password;
  }

  /** The outcome of the check: a request to run, or a rejection (code and a message to show). */
  public static final class Checked {
    public final StartRequest request;
    public final String code;
    public final String message;

    private Checked(StartRequest request, String code, String message) {
      this.request = request;
      this.code = code;
      this.message = message;
    }
  }

  /**
   * Checks the four start arguments. Messages never quote the profile or a credential; a refused
   * profile's message is the policy's reason, fit to show to the user as it is.
   */
  public static Checked check(Object config, Object country, Object username, Object password) {
    for (Object o : new Object[] {config, country, username, password}) {
      if (o != null && !(o instanceof String)) {
        return new Checked(null, BAD_ARGUMENTS, "start takes texts (or null) only");
      }
    }
    String profile = (String) config;
    if (profile == null || profile.trim().isEmpty()) {
      return new Checked(null, BAD_ARGUMENTS, "start needs a profile");
    }
    ProfilePolicy.Result r = ProfilePolicy.get().check(profile);
    if (!r.ok()) return new Checked(null, PROFILE_REFUSED, r.reason);
    // What the allowlist takes but this tunnel cannot honour (a tap device, compression, ...).
    String unsupported = OpenVpnClient.unsupported(r.profile);
    if (unsupported != null) return new Checked(null, PROFILE_REFUSED, unsupported);
    String place = (String) country;
    if (place != null && place.trim().isEmpty()) place = null;
    return new Checked(
        new StartRequest(r.profile, place, (String) username, (String) password), null, null);
  }

  /** The notification's title: the location's name at most. */
  public static String title(String country) {
    return country == null ? "Velkora" : country;
  }

  /** The notification's text for a stage. */
  public static String label(String stage) {
    switch (stage) {
      case Stages.CONNECTED:
        return "Connected";
      case Stages.RECONNECT:
        return "Reconnecting…";
      case Stages.AUTHENTICATING:
        return "Authenticating…";
      case Stages.WAIT_CONNECTION:
        return "Waiting for the server…";
      case Stages.DISCONNECTED:
        return "Disconnected";
      default:
        return "Connecting…";
    }
  }
}
