package com.facebook.react.bridge;
public abstract class ReactContext extends android.content.ContextWrapper {
  public ReactContext(android.content.Context base) { super(base); }
  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);
  public abstract boolean hasActiveReactInstance();
  public void addActivityEventListener(ActivityEventListener listener) {}
  public @androidx.annotation.Nullable android.app.Activity getCurrentActivity() { return null; }
}
