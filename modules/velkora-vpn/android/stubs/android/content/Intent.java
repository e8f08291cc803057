package android.content;
public class Intent {
  public Intent(Context packageContext, Class<?> cls) {}
  public Intent setAction(String action) { return this; }
  @androidx.annotation.Nullable public String getAction() { return null; }
}
