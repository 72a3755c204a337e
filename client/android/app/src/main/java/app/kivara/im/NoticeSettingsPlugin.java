package app.kivara.im;

import android.app.PendingIntent;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.os.Build;
import android.util.Base64;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import java.io.File;
import java.io.IOException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's notice switch, the system screens where the user turns its notices or a channel back on,
 * and a message notice with a picture as its large icon (the notices plugin takes only a bundled one).
 */
@CapacitorPlugin(name = "NoticeSettings")
public class NoticeSettingsPlugin extends Plugin {

    static final String TAP_ACTION = "app.kivara.im.NOTICE_TAP";
    static final String TAP_PAYLOAD = "app.kivara.im.NOTICE_PAYLOAD";
    /** A large icon is shown at most this big: a bigger picture is decoded at a fraction of its size. */
    private static final int ICON_PX = 256;

    @Override
    public void load() {
        // a tap that started the app
        deliverTap(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        deliverTap(intent);
    }

    private void deliverTap(Intent intent) {
        if (intent == null || !TAP_ACTION.equals(intent.getAction())) return;
        String payload = intent.getStringExtra(TAP_PAYLOAD);
        intent.setAction(null);
        try {
            JSObject answer = new JSObject();
            answer.put("extra", new JSObject(payload == null ? "{}" : payload));
            // kept until the app's listener is there
            notifyListeners("noticeTap", answer, true);
        } catch (org.json.JSONException e) {
            // a payload that does not read opens nothing
        }
    }

    @PluginMethod
    public void post(PluginCall call) {
        Bitmap picture = decodePicture(call.getString("largeIcon", ""));
        if (picture == null) {
            call.reject("the picture could not be decoded");
            return;
        }
        int id = call.getInt("id", 1);
        JSObject extra = call.getObject("extra", new JSObject());
        Intent tap = new Intent(getContext(), MainActivity.class)
            .setAction(TAP_ACTION)
            .putExtra(TAP_PAYLOAD, extra.toString())
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M ? PendingIntent.FLAG_IMMUTABLE : 0);
        NotificationCompat.Builder notice = new NotificationCompat.Builder(getContext(), call.getString("channelId", "default"))
            .setSmallIcon(getContext().getApplicationInfo().icon)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setLargeIcon(picture)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(PendingIntent.getActivity(getContext(), id, tap, flags));
        try {
            NotificationManagerCompat.from(getContext()).notify(id, notice.build());
            call.resolve();
        } catch (SecurityException e) {
            call.reject("notices are not allowed", e);
        }
    }

    /** A data URL of a picture, or a file in the app's own cache or files; null for anything else or what is no picture. */
    private Bitmap decodePicture(String source) {
        if (source == null || source.isEmpty()) return null;
        byte[] bytes = null;
        String path = null;
        if (source.startsWith("data:image/")) {
            int comma = source.indexOf(";base64,");
            if (comma < 0) return null;
            try {
                bytes = Base64.decode(source.substring(comma + 8), Base64.DEFAULT);
            } catch (IllegalArgumentException e) {
                return null;
            }
        } else {
            path = ownFile(source.startsWith("file://") ? source.substring(7) : source);
            if (path == null) return null;
        }
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        decode(bytes, path, bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null;
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = 1;
        while (Math.max(bounds.outWidth, bounds.outHeight) / (options.inSampleSize * 2) >= ICON_PX) options.inSampleSize *= 2;
        return decode(bytes, path, options);
    }

    private static Bitmap decode(byte[] bytes, String path, BitmapFactory.Options options) {
        return bytes != null ? BitmapFactory.decodeByteArray(bytes, 0, bytes.length, options) : BitmapFactory.decodeFile(path, options);
    }

    private String ownFile(String path) {
        try {
            String file = new File(path).getCanonicalPath();
            for (File dir : new File[] { getContext().getCacheDir(), getContext().getFilesDir() }) {
                if (file.startsWith(dir.getCanonicalPath() + File.separator)) return file;
            }
        } catch (IOException e) {
            return null;
        }
        return null;
    }

    @PluginMethod
    public void appEnabled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("enabled", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(answer);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        Intent intent = new Intent("android.settings.APP_NOTIFICATION_SETTINGS");
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent.putExtra("android.provider.extra.APP_PACKAGE", pkg);
        } else {
            intent.putExtra("app_package", pkg);
            intent.putExtra("app_uid", getContext().getApplicationInfo().uid);
        }
        open(call, intent);
    }

    @PluginMethod
    public void openChannelSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            openAppSettings(call);
            return;
        }
        String channel = call.getString("channelId", "");
        Intent intent = new Intent("android.settings.CHANNEL_NOTIFICATION_SETTINGS");
        intent.putExtra("android.provider.extra.APP_PACKAGE", getContext().getPackageName());
        intent.putExtra("android.provider.extra.CHANNEL_ID", channel == null || channel.isEmpty() ? "default" : channel);
        open(call, intent);
    }

    private void open(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("the settings screen could not be opened", e);
        }
    }
}
