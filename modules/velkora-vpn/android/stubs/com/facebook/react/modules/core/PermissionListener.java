package com.facebook.react.modules.core;
/** A Kotlin `fun interface` in React Native; a Java one here, so that Kotlin 1.3 converts lambdas. */
public interface PermissionListener {
  boolean onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults);
}
