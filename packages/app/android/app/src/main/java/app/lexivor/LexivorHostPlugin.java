package app.lexivor;

import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProviderInfo;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own host methods, named and answering as the web app's LexivorHost plugin interface
 * declares. The widget reads its words from the Preferences plugin's store ("CapacitorStorage",
 * key "widget.wotds"), which the web app writes before it asks for a redraw.
 */
@CapacitorPlugin(name = "LexivorHost")
public class LexivorHostPlugin extends Plugin {

    /** Apple offers no native sign-in on Android; the web app shows this as a failed sign-in. */
    @PluginMethod
    public void signInWithApple(PluginCall call) {
        call.unavailable("Sign in with Apple is not available on Android");
    }

    /** Asks each of this app's widgets on the home screen to redraw. */
    @PluginMethod
    public void refreshWidget(PluginCall call) {
        Context context = getContext();
        AppWidgetManager manager = AppWidgetManager.getInstance(context);
        if (manager == null) {
            // No widget host on this device: nothing to redraw.
            call.resolve();
            return;
        }
        for (AppWidgetProviderInfo info : manager.getInstalledProviders()) {
            ComponentName provider = info.provider;
            if (!context.getPackageName().equals(provider.getPackageName())) continue;
            int[] ids = manager.getAppWidgetIds(provider);
            if (ids == null || ids.length == 0) continue;
            Intent update = new Intent(AppWidgetManager.ACTION_APPWIDGET_UPDATE);
            update.setComponent(provider);
            update.putExtra(AppWidgetManager.EXTRA_APPWIDGET_IDS, ids);
            context.sendBroadcast(update);
        }
        call.resolve();
    }
}
