package app.kivara.im;

import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's notice switch, and the system screens where the user turns its notices or a channel back on. */
@CapacitorPlugin(name = "NoticeSettings")
public class NoticeSettingsPlugin extends Plugin {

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
