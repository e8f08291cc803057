package app.velkora.tunnel

import app.velkora.tunnel.core.HostLookup
import app.velkora.tunnel.core.Supervisor
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.facebook.react.uimanager.ViewManager
import java.io.IOException

/** Registers the modules of the tunnel contract (added to MainApplication by app.plugin.js). */
class VelkoraVpnPackage : ReactPackage {
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(VpnControlModule(reactContext), StageEvents(reactContext, STAGE), StageEvents(reactContext, END), HostLookupModule(reactContext))

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}

private const val STAGE = "vpnStage"
private const val END = "vpnEnd"

/**
 * The event channels vpnStage (the stage string) and vpnEnd ({reason}, just before a
 * "disconnected"). Both are sent by the vpnStage module, in that order; the vpnEnd module only
 * gives the app's event emitter a module of that name.
 */
class StageEvents(private val context: ReactApplicationContext, private val channel: String) :
  ReactContextBaseJavaModule(context) {
  private val listener = Supervisor.StageListener { stage, reason ->
    if (context.hasActiveReactInstance()) {
      val events = context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
      if (reason != null) events.emit(END, Arguments.createMap().apply { putString("reason", reason) })
      events.emit(STAGE, stage)
    }
  }

  init {
    if (channel == STAGE) Supervisor.get().addListener(listener)
  }

  override fun getName(): String = channel

  @ReactMethod fun addListener(eventName: String) {} // NativeEventEmitter needs both methods

  @ReactMethod fun removeListeners(count: Int) {}

  override fun invalidate() {
    Supervisor.get().removeListener(listener)
    super.invalidate()
  }
}

/** The hostLookup channel: the app's connectivity probe, answered on a worker thread. */
class HostLookupModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = "hostLookup"

  @ReactMethod
  fun lookup(args: ReadableMap?, promise: Promise) {
    val host = args?.toHashMap()?.get("host")
    Thread {
      try {
        promise.resolve(Arguments.fromList(HostLookup.addresses(host)))
      } catch (e: IOException) {
        promise.reject("lookupFailed", e.message)
      }
    }.start()
  }
}
