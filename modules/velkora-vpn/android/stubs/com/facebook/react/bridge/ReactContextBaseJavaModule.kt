package com.facebook.react.bridge
import android.app.Activity
abstract class ReactContextBaseJavaModule : BaseJavaModule {
  constructor() : super(null)
  constructor(reactContext: ReactApplicationContext?) : super(reactContext)
  @Deprecated("Use getReactApplicationContext().getCurrentActivity() instead.")
  protected fun getCurrentActivity(): Activity? = reactApplicationContext.currentActivity
}
