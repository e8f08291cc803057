package android.content;
public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}
  public <T> T getSystemService(Class<T> serviceClass) { return null; }
  public int checkSelfPermission(String permission) { return 0; }
  public android.content.pm.PackageManager getPackageManager() { return null; }
  public String getPackageName() { return null; }
}
