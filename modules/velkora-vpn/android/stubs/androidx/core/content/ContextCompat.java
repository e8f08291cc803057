package androidx.core.content;
public class ContextCompat {
  public static void startForegroundService(android.content.Context context, android.content.Intent intent) {}
}
