package com.quorix.app;

import android.app.ActivityManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;

/**
 * Shows data messages that arrive while the app is not in the foreground (the JavaScript side
 * cannot run then): the data's title and body on the high-importance channel, once per message
 * within 120 seconds. In the foreground the message goes to the plugin and the app shows it.
 *
 * Each message is shown by one side only: a background message is not handed to the plugin,
 * which would otherwise keep it (as its "last message" while the app is not running) and give
 * it to the app on the next start, to be shown a second time.
 */
public class QuorixMessagingService extends MessagingService {
    static final String CHANNEL_ID = "high_importance_channel";
    private static final long DUPLICATE_WINDOW_MS = 120_000L;

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (isInForeground()) {
            super.onMessageReceived(message);
            return;
        }
        Map<String, String> data = message.getData();
        if (data.isEmpty()) return;
        String title = data.containsKey("title") ? data.get("title") : "No Title";
        String body = data.containsKey("body") ? data.get("body") : "No Body";
        String key = duplicateKey(message, data);
        if (seenRecently(key)) return;
        show(title, body, key.hashCode());
    }

    /** The message id, or the eight values joined with "|" (an absent value as "null"). */
    static String duplicateKey(RemoteMessage message, Map<String, String> data) {
        if (message.getMessageId() != null) return message.getMessageId();
        String[] fields = { "type", "userId", "status", "amount", "creditedAmount", "title", "body" };
        StringBuilder key = new StringBuilder();
        for (String f : fields) key.append(data.containsKey(f) ? data.get(f) : "null").append('|');
        return key.append(message.getSentTime()).toString();
    }

    private boolean isInForeground() {
        ActivityManager.RunningAppProcessInfo info = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(info);
        return info.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }

    private synchronized boolean seenRecently(String key) {
        SharedPreferences prefs = getSharedPreferences("quorix_shown_messages", Context.MODE_PRIVATE);
        long now = System.currentTimeMillis();
        SharedPreferences.Editor edit = prefs.edit();
        for (Map.Entry<String, ?> e : prefs.getAll().entrySet()) {
            if (e.getValue() instanceof Long && now - (Long) e.getValue() >= DUPLICATE_WINDOW_MS) edit.remove(e.getKey());
        }
        Object last = prefs.getAll().get(key);
        boolean seen = last instanceof Long && now - (Long) last < DUPLICATE_WINDOW_MS;
        if (!seen) edit.putLong(key, now);
        edit.apply();
        return seen;
    }

    private void show(String title, String body, int id) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager.getNotificationChannel(CHANNEL_ID) == null) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                "High Importance Notifications",
                NotificationManager.IMPORTANCE_MAX
            );
            channel.setDescription("This channel is used for important notifications.");
            channel.enableVibration(true);
            channel.setShowBadge(true);
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, id, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_quorix)
            .setColor(ContextCompat.getColor(this, R.color.notification_accent))
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setAutoCancel(true)
            .setContentIntent(tap);
        try {
            NotificationManagerCompat.from(this).notify(id, builder.build());
        } catch (SecurityException denied) {
            // Notifications are not permitted on this device; nothing to show.
        }
    }
}
