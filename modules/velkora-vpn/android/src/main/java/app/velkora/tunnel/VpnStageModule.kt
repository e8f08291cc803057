package app.velkora.tunnel

import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.modules.core.DeviceEventManagerModule

/** The vpnStage channel: every stage change as one "vpnStage" event whose payload is the string. */
class VpnStageModule(private val context: ReactApplicationContext) :
  ReactContextBaseJavaModule(context) {

  private val listener: (String) -> Unit = { stage -> emit(stage) }

  init {
    StageBus.addListener(listener)
  }

  override fun getName(): String = "vpnStage"

  @ReactMethod
  fun addListener(eventName: String) {
    // Events are sent whether or not JavaScript listens; NativeEventEmitter needs the method.
  }

  @ReactMethod
  fun removeListeners(count: Int) {
    // As above.
  }

  private fun emit(stage: String) {
    if (!context.hasActiveReactInstance()) return
    context
      .getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
      .emit("vpnStage", stage)
  }

  override fun invalidate() {
    StageBus.removeListener(listener)
    super.invalidate()
  }
}
