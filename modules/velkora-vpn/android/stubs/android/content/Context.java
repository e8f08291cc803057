package android.content;
public abstract class Context {
  public abstract <T> T getSystemService(Class<T> serviceClass);
  public abstract int checkSelfPermission(String permission);
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract String getPackageName();
}
