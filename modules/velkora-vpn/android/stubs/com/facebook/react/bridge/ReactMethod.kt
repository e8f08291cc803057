package com.facebook.react.bridge
@Retention(AnnotationRetention.RUNTIME)
annotation class ReactMethod(val isBlockingSynchronousMethod: Boolean = false)
