package com.facebook.react.bridge
interface WritableArray {
  fun pushString(value: String?)
}
