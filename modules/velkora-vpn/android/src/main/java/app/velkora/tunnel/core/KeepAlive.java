package app.velkora.tunnel.core;

import java.util.List;

/**
 * The timers of a running tunnel, from the profile and what the server pushed: keepalive pings,
 * the silent-server and inactivity limits (in seconds, 0 for none), and when keys are renewed.
 */
final class KeepAlive {
  int ping;
  int pingRestart;
  final int pingExit;
  final int inactive;
  final long renegBytes;
  final long renegPackets;
  final long renegotiateMs;
  final int replayWindow;

  KeepAlive(Profile profile) {
    List<String> keepalive = profile.last("keepalive");
    ping = profile.intValue("ping", keepalive != null ? Integer.parseInt(keepalive.get(0)) : 0);
    pingRestart =
        profile.intValue("ping-restart", keepalive != null ? Integer.parseInt(keepalive.get(1)) : 0);
    pingExit = profile.intValue("ping-exit", 0);
    inactive = profile.intValue("inactive", 0);
    renegBytes = profile.intValue("reneg-bytes", 0);
    renegPackets = profile.intValue("reneg-pkts", 0);
    replayWindow = profile.intValue("replay-window", 64);
    renegotiateMs = OpenVpnClient.Limits.renegotiateMs(profile);
  }

  /** The server's ping and ping-restart replace the profile's. */
  void pushed(TunnelSettings s) {
    if (s.ping > 0) ping = s.ping;
    if (s.pingRestart > 0) pingRestart = s.pingRestart;
  }

  /** Whether the current keys are due for renewal (by age, bytes, packets or packet ids). */
  boolean renewalDue(DataChannel current, long keyAgeMs) {
    return (renegotiateMs > 0 && keyAgeMs > renegotiateMs)
        || (renegBytes > 0 && current.bytesSent() + current.bytesReceived() > renegBytes)
        || (renegPackets > 0 && current.packetsSent() + current.packetsReceived() > renegPackets)
        || current.idsRunningOut();
  }
}
