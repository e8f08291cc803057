package android.app;
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  @androidx.annotation.Nullable public NotificationChannel getNotificationChannel(String channelId) { return null; }
  public void createNotificationChannel(NotificationChannel channel) {}
  public void notify(int id, Notification notification) {}
}
