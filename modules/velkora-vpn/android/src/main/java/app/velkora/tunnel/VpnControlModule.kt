package app.velkora.tunnel

import android.app.Activity
import android.content.Intent
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import androidx.core.content.ContextCompat
import app.velkora.tunnel.core.Supervisor
import com.facebook.react.bridge.ActivityEventListener
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.modules.core.PermissionAwareActivity
import com.facebook.react.modules.core.PermissionListener

/** The vpnControl channel: the app's calls, passed to the Supervisor; the consent dialogs. */
class VpnControlModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context), ActivityEventListener, Supervisor.Launcher {
  @Volatile private var answer: Supervisor.Answer? = null

  init {
    context.addActivityEventListener(this)
  }

  override fun getName(): String = "vpnControl"

  @ReactMethod
  fun start(args: ReadableMap?, promise: Promise) {
    val a = args?.toHashMap()
    val reply = object : Supervisor.Reply {
      override fun resolve() = promise.resolve(null)

      override fun reject(code: String, message: String) = promise.reject(code, message)
    }
    Supervisor.get().request(a?.get("config"), a?.get("country"), a?.get("username"), a?.get("password"), this, reply)
  }

  @ReactMethod
  fun stop(args: ReadableMap?, promise: Promise) {
    Supervisor.get().stop()
    promise.resolve(null)
  }

  @ReactMethod
  fun stage(args: ReadableMap?, promise: Promise) = promise.resolve(Supervisor.get().stage())

  @ReactMethod
  fun endCause(args: ReadableMap?, promise: Promise) = promise.resolve(Supervisor.get().endCause())

  // Android 13+: the notification permission first (once; refused is fine), then the VPN consent.
  override fun askConsent(answer: Supervisor.Answer) {
    UiThreadUtil.runOnUiThread(Runnable {
      val activity = context.currentActivity
      if (Build.VERSION.SDK_INT >= 33 && !askedNotifications && activity is PermissionAwareActivity &&
        context.checkSelfPermission(NOTIFY) != PackageManager.PERMISSION_GRANTED
      ) {
        askedNotifications = true
        activity.requestPermissions(arrayOf(NOTIFY), REQUEST_NOTIFY, PermissionListener { _, _, _ ->
          askVpn(answer)
          true
        })
      } else {
        askVpn(answer)
      }
    })
  }

  private fun askVpn(answer: Supervisor.Answer) {
    val consent = try { VpnService.prepare(context) } catch (e: RuntimeException) { return answer.granted(false) }
    val activity = context.currentActivity
    if (consent == null || activity == null) return answer.granted(consent == null)
    this.answer?.granted(false) // a newer start replaces a dialog still open
    this.answer = answer
    try {
      activity.startActivityForResult(consent, REQUEST_VPN)
    } catch (e: RuntimeException) {
      this.answer = null
      answer.granted(false)
    }
  }

  override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) {
    if (requestCode != REQUEST_VPN) return
    val a = answer ?: return
    answer = null
    a.granted(resultCode == Activity.RESULT_OK)
  }

  override fun onNewIntent(intent: Intent) {}

  override fun startService(): Boolean = try {
    ContextCompat.startForegroundService(context, Intent(context, VelkoraVpnService::class.java))
    true
  } catch (e: RuntimeException) {
    false
  }

  companion object {
    private const val NOTIFY = "android.permission.POST_NOTIFICATIONS"
    private const val REQUEST_VPN = 0x7650
    private const val REQUEST_NOTIFY = 0x7651
    @Volatile private var askedNotifications = false
  }
}
