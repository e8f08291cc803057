package app.velkora.tunnel

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.VpnService
import androidx.core.content.ContextCompat
import app.velkora.tunnel.core.OpenVpnClient
import app.velkora.tunnel.core.ProfilePolicy
import app.velkora.tunnel.core.Stages
import com.facebook.react.bridge.ActivityEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap

/**
 * The vpnControl channel: start (with the VPN consent dialog when needed), stop and stage.
 * Rejection messages never hold the profile or a credential.
 */
class VpnControlModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context), ActivityEventListener {

  private class Pending(val request: StartRequest, val promise: Promise)

  private var pending: Pending? = null

  init {
    context.addActivityEventListener(this)
  }

  override fun getName(): String = "vpnControl"

  private fun text(args: ReadableMap?, key: String): String? =
    if (args != null && args.hasKey(key) && !args.isNull(key)) args.getString(key) else null

  @ReactMethod
  fun start(args: ReadableMap?, promise: Promise) {
    val config = text(args, "config")
    if (config.isNullOrEmpty()) {
      promise.reject("badArguments", "start needs a profile")
      return
    }
    val checked = ProfilePolicy.get().check(config)
    if (!checked.ok()) {
      promise.reject("profileRefused", checked.reason)
      return
    }
    // What the allowlist takes but this tunnel cannot honour (a tap device, compression, ...).
    val unsupported = OpenVpnClient.unsupported(checked.profile)
    if (unsupported != null) {
      promise.reject("profileRefused", unsupported)
      return
    }
    val request =
      StartRequest(checked.profile, text(args, "country"), text(args, "username"), text(args, "password"))
    val consent =
      try {
        VpnService.prepare(context)
      } catch (e: RuntimeException) {
        promise.reject("serviceUnavailable", "The VPN service is not available on this device")
        return
      }
    if (consent == null) {
      launch(request, promise)
      return
    }
    val activity = context.currentActivity
    if (activity == null) {
      promise.reject("permissionDenied", "The VPN permission cannot be asked for now")
      return
    }
    pending?.promise?.reject("permissionDenied", "A newer start replaced this one")
    pending = Pending(request, promise)
    try {
      activity.startActivityForResult(consent, REQUEST_VPN)
    } catch (e: ActivityNotFoundException) {
      pending = null
      promise.reject("permissionDenied", "The VPN permission dialog cannot be shown")
    }
  }

  override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
    if (requestCode != REQUEST_VPN) return
    val p = pending ?: return
    pending = null
    if (resultCode == Activity.RESULT_OK) launch(p.request, p.promise)
    else p.promise.reject("permissionDenied", "The VPN permission was refused")
  }

  override fun onNewIntent(intent: Intent) {}

  private fun launch(request: StartRequest, promise: Promise) {
    // The profile and credentials go to the service in memory, never in an intent extra.
    VelkoraVpnService.handOver(request)
    try {
      ContextCompat.startForegroundService(
        context,
        Intent(context, VelkoraVpnService::class.java).setAction(VelkoraVpnService.ACTION_START),
      )
    } catch (e: RuntimeException) {
      VelkoraVpnService.handOver(null)
      promise.reject("serviceUnavailable", "The VPN service could not be started")
      return
    }
    StageBus.publish(Stages.CONNECTING)
    promise.resolve(null)
  }

  @ReactMethod
  fun stop(args: ReadableMap?, promise: Promise) {
    if (VelkoraVpnService.isActive()) {
      context.startService(
        Intent(context, VelkoraVpnService::class.java).setAction(VelkoraVpnService.ACTION_STOP)
      )
    }
    promise.resolve(null)
  }

  /** Answered from the service's real state (it outlives the app's UI in the same process). */
  @ReactMethod
  fun stage(args: ReadableMap?, promise: Promise) {
    promise.resolve(VelkoraVpnService.currentStage())
  }

  companion object {
    private const val REQUEST_VPN = 0x7650
  }
}

/** What one start carries; lives only in memory and only until the attempt ends. */
class StartRequest(
  val profile: String,
  val country: String?,
  val username: String?,
  val password: String?,
)
