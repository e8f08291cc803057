package com.facebook.react.bridge
object UiThreadUtil {
  @JvmStatic fun isOnUiThread(): Boolean = false
  @JvmStatic fun runOnUiThread(runnable: Runnable): Boolean = false
}
