package com.facebook.react.modules.core
interface PermissionAwareActivity {
  fun checkPermission(permission: String, pid: Int, uid: Int): Int
  fun checkSelfPermission(permission: String): Int
  fun shouldShowRequestPermissionRationale(permission: String): Boolean
  fun requestPermissions(permissions: Array<String>, requestCode: Int, listener: PermissionListener?)
}
