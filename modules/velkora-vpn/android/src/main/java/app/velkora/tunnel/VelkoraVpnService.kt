package app.velkora.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.util.Log
import app.velkora.tunnel.core.ClientListener
import app.velkora.tunnel.core.OpenVpnClient
import app.velkora.tunnel.core.Stages
import app.velkora.tunnel.core.TunDevice
import app.velkora.tunnel.core.TunnelSettings
import java.io.IOException
import java.net.DatagramSocket
import java.net.Socket

/**
 * The tunnel: a foreground VpnService that runs the JVM OpenVPN core, builds the interface from
 * the pushed settings, keeps its own socket out of the tunnel, and reports every stage to the
 * app (StageBus) and in its notification (location name at most, and a stop action). It lives
 * on when the app's UI goes away; `currentStage()` answers from it when the app comes back.
 */
class VelkoraVpnService : VpnService() {
  private var client: OpenVpnClient? = null
  private var generation = 0
  private var stage = Stages.DISCONNECTED
  private var country: String? = null
  private var tun: FdTun? = null
  private var tunKey: String? = null

  override fun onCreate() {
    super.onCreate()
    running = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    when (intent?.action) {
      ACTION_START -> {
        goForeground()
        val request = takeHandOver()
        if (request == null) finishIfIdle() else begin(request)
      }
      ACTION_STOP -> end()
      else -> {
        // Started by the system (always-on VPN) without a profile: nothing to run.
        goForeground()
        finishIfIdle()
      }
    }
    return START_NOT_STICKY
  }

  @Synchronized
  private fun begin(request: StartRequest) {
    // A start while a tunnel or attempt is active replaces it; the old one's stages are ignored.
    client?.stop()
    closeTun()
    val mine = ++generation
    country = request.country
    val listener =
      object : ClientListener {
        override fun onStage(stage: String) = onClientStage(mine, stage)

        override fun openTun(settings: TunnelSettings): TunDevice = buildTun(settings)

        override fun protect(socket: DatagramSocket): Boolean = this@VelkoraVpnService.protect(socket)

        override fun protect(socket: Socket): Boolean = this@VelkoraVpnService.protect(socket)

        override fun log(line: String) {
          Log.i(TAG, line) // the core's lines never hold the profile or a credential
        }
      }
    try {
      val c = OpenVpnClient(request.profile, request.username, request.password, listener, null)
      client = c
      c.start()
    } catch (e: Exception) {
      Log.w(TAG, "the profile's keys cannot be used: ${e.javaClass.simpleName}")
      client = null
      onClientStage(mine, Stages.DISCONNECTED)
    }
  }

  @Synchronized
  private fun onClientStage(from: Int, newStage: String) {
    if (from != generation) return
    stage = newStage
    StageBus.publish(newStage)
    if (newStage == Stages.DISCONNECTED) {
      client = null
      closeTun()
      finishIfIdle()
    } else {
      notifyStage()
    }
  }

  @Synchronized
  private fun buildTun(s: TunnelSettings): TunDevice {
    val key = listOf(s.address, s.prefix, s.address6, s.mtu, s.routes, s.routes6, s.dns, s.redirectGateway).toString()
    tun?.let { if (key == tunKey) return it }
    val builder = Builder().setSession(country ?: "Velkora").setMtu(s.mtu)
    builder.addAddress(s.address, s.prefix)
    if (s.redirectGateway) builder.addRoute("0.0.0.0", 0)
    for (r in s.routes) builder.addRoute(r.address, r.prefix)
    for (d in s.dns) builder.addDnsServer(d)
    for (d in s.searchDomains) builder.addSearchDomain(d)
    // IPv6 always goes into the interface: used when the server gave an address, else dropped.
    val ipv6 = s.address6 != null
    if (ipv6) {
      builder.addAddress(s.address6, s.prefix6)
      for (r in s.routes6) builder.addRoute(r.address, r.prefix)
    } else {
      builder.addAddress("fd00:7665:6c6b::1", 128)
    }
    builder.addRoute("::", 0)
    launchIntent()?.let { builder.setConfigureIntent(it) }
    val pfd = builder.establish() ?: throw IOException("the VPN permission is gone")
    closeTun()
    val device = FdTun(pfd, !ipv6)
    tun = device
    tunKey = key
    return device
  }

  private fun closeTun() {
    tun?.close()
    tun = null
    tunKey = null
  }

  @Synchronized
  private fun end() {
    val c = client
    if (c == null) finishIfIdle() else c.stop() // "disconnected" follows from the core
  }

  /** The user revoked the VPN in the settings, or another VPN app took over. */
  override fun onRevoke() {
    end()
  }

  override fun onDestroy() {
    val c = client
    client = null
    generation++
    c?.stop()
    closeTun()
    if (stage != Stages.DISCONNECTED) {
      stage = Stages.DISCONNECTED
      StageBus.publish(Stages.DISCONNECTED)
    }
    if (running === this) running = null
    super.onDestroy()
  }

  private fun finishIfIdle() {
    if (client != null) return
    if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE) else @Suppress("DEPRECATION") stopForeground(true)
    stopSelf()
  }

  // --- notification ---------------------------------------------------------------------------

  private fun goForeground() {
    val n = notification()
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(NOTIFICATION_ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    } else {
      startForeground(NOTIFICATION_ID, n)
    }
  }

  private fun notifyStage() {
    getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, notification())
  }

  private fun launchIntent(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE)
  }

  private fun notification(): Notification {
    val manager = getSystemService(NotificationManager::class.java)
    if (Build.VERSION.SDK_INT >= 26 && manager?.getNotificationChannel(CHANNEL) == null) {
      manager?.createNotificationChannel(
        NotificationChannel(CHANNEL, "VPN connection", NotificationManager.IMPORTANCE_LOW)
      )
    }
    val stop =
      PendingIntent.getService(
        this,
        1,
        Intent(this, VelkoraVpnService::class.java).setAction(ACTION_STOP),
        PendingIntent.FLAG_IMMUTABLE,
      )
    val builder =
      if (Build.VERSION.SDK_INT >= 26) Notification.Builder(this, CHANNEL)
      else @Suppress("DEPRECATION") Notification.Builder(this)
    return builder
      .setSmallIcon(applicationInfo.icon)
      .setContentTitle(country ?: "Velkora")
      .setContentText(label(stage))
      .setOngoing(true)
      .setContentIntent(launchIntent())
      .addAction(Notification.Action.Builder(null, "Stop", stop).build())
      .build()
  }

  private fun label(s: String): String =
    when (s) {
      Stages.CONNECTED -> "Connected"
      Stages.RECONNECT -> "Reconnecting…"
      Stages.AUTHENTICATING -> "Authenticating…"
      Stages.WAIT_CONNECTION -> "Waiting for the server…"
      Stages.DISCONNECTED -> "Disconnected"
      else -> "Connecting…"
    }

  companion object {
    const val ACTION_START = "app.velkora.tunnel.START"
    const val ACTION_STOP = "app.velkora.tunnel.STOP"
    private const val TAG = "VelkoraVpn"
    private const val CHANNEL = "velkora-vpn"
    private const val NOTIFICATION_ID = 0x7650

    @Volatile private var running: VelkoraVpnService? = null
    private var handedOver: StartRequest? = null

    @Synchronized
    fun handOver(request: StartRequest?) {
      handedOver = request
    }

    @Synchronized
    private fun takeHandOver(): StartRequest? {
      val r = handedOver
      handedOver = null
      return r
    }

    fun isActive(): Boolean = running?.client != null

    fun currentStage(): String = running?.stage ?: Stages.DISCONNECTED
  }
}
