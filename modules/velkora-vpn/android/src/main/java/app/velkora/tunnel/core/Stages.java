package app.velkora.tunnel.core;

/**
 * The stage strings the app understands, and how the engine's states map onto them. The mapping
 * is the desktop engine's: once a tunnel has dropped, every state up to CONNECTED reads as
 * "reconnect".
 */
public final class Stages {
  public static final String CONNECTING = "connecting";
  public static final String WAIT_CONNECTION = "wait_connection";
  public static final String AUTHENTICATING = "authenticating";
  public static final String CONNECTED = "connected";
  public static final String RECONNECT = "reconnect";
  public static final String DISCONNECTED = "disconnected";

  private Stages() {}

  /** The stage for an engine state, or null when the state changes nothing (EXITING). */
  public static String forState(String state, boolean afterDrop) {
    switch (state) {
      case "CONNECTED":
        return CONNECTED;
      case "RECONNECTING":
        return RECONNECT;
      case "CONNECTING":
      case "RESOLVE":
      case "TCP_CONNECT":
        return afterDrop ? RECONNECT : CONNECTING;
      case "WAIT":
        return afterDrop ? RECONNECT : WAIT_CONNECTION;
      case "AUTH":
      case "AUTH_PENDING":
      case "GET_CONFIG":
      case "ASSIGN_IP":
      case "ADD_ROUTES":
        return afterDrop ? RECONNECT : AUTHENTICATING;
      default:
        return null;
    }
  }
}
