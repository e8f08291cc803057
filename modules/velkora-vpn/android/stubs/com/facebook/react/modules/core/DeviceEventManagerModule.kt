package com.facebook.react.modules.core
import com.facebook.react.bridge.JavaScriptModule
open class DeviceEventManagerModule {
  // A `fun interface` in React Native; a plain one here (Kotlin 1.3).
  interface RCTDeviceEventEmitter : JavaScriptModule {
    fun emit(eventName: String, data: Any?)
  }
}
