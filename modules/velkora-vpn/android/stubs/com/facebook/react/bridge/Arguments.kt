package com.facebook.react.bridge
object Arguments {
  @JvmStatic fun createMap(): WritableMap = TODO()
  @JvmStatic fun createArray(): WritableArray = TODO()
  @JvmStatic fun fromList(list: List<*>): WritableArray = TODO()
}
