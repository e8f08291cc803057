package com.facebook.react.bridge;
public abstract class BaseJavaModule implements NativeModule {
  public BaseJavaModule(@androidx.annotation.Nullable ReactApplicationContext reactContext) {}
  public void initialize() {}
  public boolean canOverrideExistingModule() { return false; }
  public void invalidate() {}
  protected final ReactApplicationContext getReactApplicationContext() { return null; }
}
