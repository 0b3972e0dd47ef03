package app.lexivor;

import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProviderInfo;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import java.util.Iterator;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.tasks.Task;
import com.google.firebase.FirebaseApp;
import com.google.firebase.FirebaseNetworkException;
import com.google.firebase.analytics.FirebaseAnalytics;
import com.google.firebase.appcheck.FirebaseAppCheck;
import com.google.firebase.appcheck.playintegrity.PlayIntegrityAppCheckProviderFactory;
import com.google.firebase.auth.AuthCredential;
import com.google.firebase.auth.AuthResult;
import com.google.firebase.auth.FirebaseAuth;
import com.google.firebase.auth.FirebaseAuthException;
import com.google.firebase.auth.OAuthCredential;
import com.google.firebase.auth.OAuthProvider;
import com.google.firebase.crashlytics.FirebaseCrashlytics;
import com.google.firebase.messaging.FirebaseMessaging;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.Arrays;

/**
 * The app's own host methods, named and answering as the web app's LexivorHost plugin interface
 * declares. The widget reads its words from the Preferences plugin's store ("CapacitorStorage",
 * key "widget.wotds"), which the web app writes before it asks for a redraw. The Firebase methods
 * need the project's google-services.json; without it they answer as unavailable.
 */
@CapacitorPlugin(name = "LexivorHost")
public class LexivorHostPlugin extends Plugin {

    private static final String NONCE_CHARSET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";
    private boolean appCheckInstalled = false;

    /**
     * Apple has no native sign-in on Android: Firebase's own provider flow runs it in a browser tab
     * it manages. Apple's identity token goes back with the nonce it was issued for, so the web
     * app signs its Firebase in with the same credential.
     */
    @PluginMethod
    public void signInWithApple(PluginCall call) {
        if (!firebaseReady(call)) return;
        String rawNonce = randomNonce(32);
        OAuthProvider.Builder provider = OAuthProvider.newBuilder("apple.com");
        provider.setScopes(Arrays.asList("email", "name"));
        provider.addCustomParameter("nonce", sha256(rawNonce));
        FirebaseAuth auth = FirebaseAuth.getInstance();
        Task<AuthResult> pending = auth.getPendingAuthResult();
        Task<AuthResult> flow = pending != null ? pending : auth.startActivityForSignInWithProvider(getActivity(), provider.build());
        flow
            .addOnSuccessListener(result -> {
                AuthCredential credential = result.getCredential();
                if (!(credential instanceof OAuthCredential) || ((OAuthCredential) credential).getIdToken() == null) {
                    call.reject("Sign in with Apple gave no identity token", "no-token");
                    return;
                }
                JSObject answer = new JSObject();
                answer.put("idToken", ((OAuthCredential) credential).getIdToken());
                answer.put("rawNonce", rawNonce);
                // The web app holds the session; the native one would only sit beside it.
                auth.signOut();
                call.resolve(answer);
            })
            .addOnFailureListener(error -> call.reject(error.getMessage(), failureCode(error), error));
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

    /** An App Check token from Play Integrity, for the web app's App Check and our own services. */
    @PluginMethod
    public void getAppCheckToken(PluginCall call) {
        if (!firebaseReady(call)) return;
        FirebaseAppCheck appCheck = FirebaseAppCheck.getInstance();
        if (!appCheckInstalled) {
            appCheck.installAppCheckProviderFactory(PlayIntegrityAppCheckProviderFactory.getInstance());
            appCheckInstalled = true;
        }
        appCheck
            .getAppCheckToken(false)
            .addOnSuccessListener(token -> {
                JSObject answer = new JSObject();
                answer.put("token", token.getToken());
                answer.put("expireTimeMillis", token.getExpireTimeMillis());
                call.resolve(answer);
            })
            .addOnFailureListener(error -> call.reject(error.getMessage(), failureCode(error), error));
    }

    /** The Cloud Messaging token; the web app asks for it at start and keeps nothing. */
    @PluginMethod
    public void getMessagingToken(PluginCall call) {
        if (!firebaseReady(call)) return;
        FirebaseMessaging.getInstance()
            .getToken()
            .addOnSuccessListener(token -> {
                JSObject answer = new JSObject();
                answer.put("token", token);
                call.resolve(answer);
            })
            .addOnFailureListener(error -> call.reject(error.getMessage(), failureCode(error), error));
    }

    /** One Analytics event with its text and number parameters. */
    @PluginMethod
    public void logEvent(PluginCall call) {
        if (!firebaseReady(call)) return;
        String name = call.getString("name");
        if (name == null) {
            call.reject("An event needs a name", "invalid-argument");
            return;
        }
        Bundle bundle = new Bundle();
        JSObject parameters = call.getObject("parameters", new JSObject());
        for (Iterator<String> keys = parameters.keys(); keys.hasNext(); ) {
            String key = keys.next();
            Object value = parameters.opt(key);
            if (value instanceof Number) bundle.putDouble(key, ((Number) value).doubleValue());
            else if (value != null) bundle.putString(key, value.toString());
        }
        FirebaseAnalytics.getInstance(getContext()).logEvent(name, bundle);
        call.resolve();
    }

    /** An error the web app's interface caught, as a non-fatal Crashlytics report. */
    @PluginMethod
    public void recordError(PluginCall call) {
        if (!firebaseReady(call)) return;
        String message = call.getString("message", "Unknown error");
        String stack = call.getString("stack", "");
        FirebaseCrashlytics crashlytics = FirebaseCrashlytics.getInstance();
        crashlytics.log(stack);
        crashlytics.recordException(new ToolkitError(message));
        call.resolve();
    }

    /** A toolkit error of the web app; its JavaScript stack travels in the report's log. */
    static final class ToolkitError extends Exception {

        ToolkitError(String message) {
            super(message);
        }
    }

    private boolean firebaseReady(PluginCall call) {
        if (FirebaseApp.getApps(getContext()).isEmpty()) {
            call.unavailable("Firebase is not configured in this app (google-services.json)");
            return false;
        }
        return true;
    }

    /** The codes the web app's sign-in messages know. */
    private static String failureCode(Exception error) {
        if (error instanceof FirebaseNetworkException) return "network-request-failed";
        if (error instanceof FirebaseAuthException) {
            String code = ((FirebaseAuthException) error).getErrorCode();
            if ("ERROR_WEB_CONTEXT_CANCELED".equals(code)) return "canceled";
            if ("ERROR_USER_DISABLED".equals(code)) return "user-disabled";
            if ("ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL".equals(code)) return "account-exists-with-different-credential";
            return "provider-refused";
        }
        return "failed";
    }

    private static String randomNonce(int length) {
        SecureRandom random = new SecureRandom();
        StringBuilder nonce = new StringBuilder(length);
        for (int i = 0; i < length; i++) nonce.append(NONCE_CHARSET.charAt(random.nextInt(NONCE_CHARSET.length())));
        return nonce.toString();
    }

    private static String sha256(String text) {
        try {
            byte[] hash = MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
            StringBuilder hex = new StringBuilder();
            for (byte b : hash) hex.append(String.format("%02x", b));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            // Every Android has SHA-256.
            throw new IllegalStateException(e);
        }
    }
}
