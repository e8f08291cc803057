package app.velkora.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnService
import android.os.Build
import android.util.Log
import app.velkora.tunnel.core.InterfacePlan
import app.velkora.tunnel.core.StartRequest
import app.velkora.tunnel.core.Supervisor
import app.velkora.tunnel.core.TunDevice
import app.velkora.tunnel.core.VpnHost
import java.net.InetAddress

/** The foreground VpnService: carries out what the core's Supervisor decides. */
class VelkoraVpnService : VpnService(), VpnHost {
  private val supervisor = Supervisor.get()
  @Volatile private var lastStartId = 0
  @Volatile private var underlying: Network? = null
  private var watcher: ConnectivityManager.NetworkCallback? = null

  override fun onCreate() {
    super.onCreate()
    val request = NetworkRequest.Builder()
      .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) = moveTo(network)

      override fun onLost(network: Network) {
        if (network == underlying) moveTo(null)
      }
    }
    getSystemService(ConnectivityManager::class.java)?.requestNetwork(request, callback)
    watcher = callback
  }

  private fun moveTo(network: Network?) {
    underlying = network
    setUnderlyingNetworks(if (network == null) null else arrayOf(network))
    supervisor.networkAvailable(network)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    val n = notification(StartRequest.title(null), StartRequest.label(supervisor.stage()))
    if (Build.VERSION.SDK_INT >= 34) startForeground(ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    else startForeground(ID, n)
    if (intent?.action == ACTION_STOP) {
      supervisor.stop()
      if (!supervisor.active()) finished()
    } else {
      supervisor.attach(this) // without a start of the app (always-on) it finishes at once
    }
    return START_NOT_STICKY
  }

  override fun onRevoke() = supervisor.revoked()

  override fun onDestroy() {
    watcher?.let { getSystemService(ConnectivityManager::class.java)?.unregisterNetworkCallback(it) }
    supervisor.detach(this)
    super.onDestroy()
  }

  override fun establish(plan: InterfacePlan): TunDevice? {
    val b = Builder().setSession(plan.session).setMtu(plan.mtu)
    for (a in plan.addresses) b.addAddress(a.address, a.length)
    for (r in plan.routes) b.addRoute(r.address, r.length)
    for (d in plan.dnsServers) b.addDnsServer(d)
    for (d in plan.searchDomains) b.addSearchDomain(d)
    if (Build.VERSION.SDK_INT >= 29) b.setMetered(plan.metered)
    underlying?.let { b.setUnderlyingNetworks(arrayOf(it)) }
    openApp()?.let { b.setConfigureIntent(it) }
    return b.establish()?.let { FdTun(it) }
  }

  override fun resolve(host: String): Array<InetAddress> =
    underlying?.getAllByName(host) ?: InetAddress.getAllByName(host)

  override fun show(title: String, text: String) {
    getSystemService(NotificationManager::class.java)?.notify(ID, notification(title, text))
  }

  override fun finished() {
    stopForeground(STOP_FOREGROUND_REMOVE)
    stopSelfResult(lastStartId) // a start that came after the finish keeps the service
  }

  override fun log(line: String) {
    Log.i("VelkoraVpn", line) // the core's lines never hold the profile or a credential
  }

  private fun openApp(): PendingIntent? = packageManager.getLaunchIntentForPackage(packageName)?.let {
    PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE)
  }

  private fun notification(title: String, text: String): Notification {
    val manager = getSystemService(NotificationManager::class.java)
    if (Build.VERSION.SDK_INT >= 26 && manager?.getNotificationChannel(CHANNEL) == null) {
      manager?.createNotificationChannel(NotificationChannel(CHANNEL, "VPN connection", NotificationManager.IMPORTANCE_LOW))
    }
    val stop = Intent(this, VelkoraVpnService::class.java).setAction(ACTION_STOP)
    @Suppress("DEPRECATION")
    val builder = if (Build.VERSION.SDK_INT >= 26) Notification.Builder(this, CHANNEL) else Notification.Builder(this)
    return builder.setSmallIcon(R.drawable.velkora_vpn_notification)
      .setContentTitle(title)
      .setContentText(text)
      .setOngoing(true)
      .setContentIntent(openApp())
      .addAction(Notification.Action.Builder(null, "Stop", PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_IMMUTABLE)).build())
      .build()
  }

  companion object {
    const val ACTION_STOP = "app.velkora.tunnel.STOP"
    private const val CHANNEL = "velkora-vpn"
    private const val ID = 0x7650
  }
}
