package dev.korvel.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The permissions no published plugin asks for: battery-optimisation
 * exemption, shared storage and all-files access. The web side is
 * src/platform/capacitor/capacitor_permissions.ts.
 *
 * request({ permissions }) asks for each in the order given, one after the
 * other, and resolves { results: [{ permission, status }] } in that order.
 * Settings pages are answered by checking again when the user comes back.
 * Installing the update APK needs no step here: the package installer asks
 * for "install unknown apps" itself when the APK is opened.
 */
@CapacitorPlugin(
    name = "KorvelPermissions",
    permissions = {
        // Declared with maxSdkVersion 29 and 32 in the manifest: Android leaves a permission out of
        // the app's requested ones above its limit, and Capacitor refuses to ask for one it lacks.
        @Permission(alias = KorvelPermissionsPlugin.STORAGE_UP_TO_Q, strings = {
            Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE
        }),
        @Permission(alias = KorvelPermissionsPlugin.STORAGE_READ_ONLY, strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class KorvelPermissionsPlugin extends Plugin {

    static final String STORAGE_UP_TO_Q = "storageUpToQ";
    static final String STORAGE_READ_ONLY = "storageReadOnly";

    private static final String GRANTED = "granted";
    private static final String DENIED = "denied";
    private static final String PERMANENTLY_DENIED = "permanentlyDenied";

    private static final String BATTERY = "ignoreBatteryOptimizations";
    private static final String STORAGE = "storage";
    private static final String ALL_FILES = "manageExternalStorage";

    /** Where a request has got to, kept in the call itself so it survives the trips to other activities. */
    private static final String PENDING = "korvelPending";
    private static final String RESULTS = "korvelResults";

    @PluginMethod
    public void request(PluginCall call) {
        JSArray permissions = call.getArray("permissions");
        if (permissions == null) {
            call.reject("permissions must be a list");
            return;
        }
        call.getData().put(PENDING, permissions);
        call.getData().put(RESULTS, new JSArray());
        next(call);
    }

    /** Asks for the first pending permission, or resolves when none is left. */
    private void next(PluginCall call) {
        String permission;
        try {
            JSONArray pending = call.getData().getJSONArray(PENDING);
            if (pending.length() == 0) {
                JSObject answer = new JSObject();
                answer.put("results", call.getData().getJSONArray(RESULTS));
                call.resolve(answer);
                return;
            }
            permission = pending.getString(0);
        } catch (JSONException error) {
            call.reject("Malformed permission request", error);
            return;
        }
        switch (permission) {
            case BATTERY:
                askBattery(call);
                break;
            case STORAGE:
                askStorage(call);
                break;
            case ALL_FILES:
                askAllFiles(call);
                break;
            default:
                call.reject("Unknown permission: " + permission);
        }
    }

    /** Records the answer for the first pending permission and goes on with the rest. */
    private void answer(PluginCall call, String status) {
        try {
            JSONArray pending = call.getData().getJSONArray(PENDING);
            JSObject result = new JSObject();
            result.put("permission", pending.getString(0));
            result.put("status", status);
            call.getData().getJSONArray(RESULTS).put(result);
            pending.remove(0);
        } catch (JSONException error) {
            call.reject("Malformed permission request", error);
            return;
        }
        next(call);
    }

    private boolean isIgnoringBatteryOptimizations() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    // The direct dialog is the point here: Play restricts it to apps like this one that must keep
    // a connection open, and the manifest declares REQUEST_IGNORE_BATTERY_OPTIMIZATIONS for it.
    @SuppressLint("BatteryLife")
    private void askBattery(PluginCall call) {
        if (isIgnoringBatteryOptimizations()) {
            answer(call, GRANTED);
            return;
        }
        open(call, "batteryAnswered", new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri()));
    }

    @ActivityCallback
    private void batteryAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        answer(call, isIgnoringBatteryOptimizations() ? GRANTED : DENIED);
    }

    /** The alias Android still knows on this version, or null where shared storage needs no runtime permission. */
    private String storageAlias() {
        if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.Q) return STORAGE_UP_TO_Q;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return STORAGE_READ_ONLY;
        return null;
    }

    private String[] storagePermissions() {
        if (Build.VERSION.SDK_INT <= Build.VERSION_CODES.Q) {
            return new String[] { Manifest.permission.READ_EXTERNAL_STORAGE, Manifest.permission.WRITE_EXTERNAL_STORAGE };
        }
        return new String[] { Manifest.permission.READ_EXTERNAL_STORAGE };
    }

    private String storageStatus() {
        boolean shouldExplain = false;
        for (String permission : storagePermissions()) {
            if (ContextCompat.checkSelfPermission(getContext(), permission) != PackageManager.PERMISSION_GRANTED) {
                // Once the user has refused for good, Android stops offering the explanation.
                if (ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission)) shouldExplain = true;
                else return PERMANENTLY_DENIED;
            }
        }
        return shouldExplain ? DENIED : GRANTED;
    }

    private void askStorage(PluginCall call) {
        String alias = storageAlias();
        // From Android 13 on the storage permissions are gone: the app's own
        // files need none, and Download/Korvel comes with all-files access.
        if (alias == null || GRANTED.equals(storageStatus())) {
            answer(call, GRANTED);
            return;
        }
        requestPermissionForAlias(alias, call, "storageAnswered");
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (call == null) return;
        answer(call, storageStatus());
    }

    private void askAllFiles(PluginCall call) {
        // Below Android 11 the storage permission covers every file.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || Environment.isExternalStorageManager()) {
            answer(call, GRANTED);
            return;
        }
        // Some vendors' settings lack the per-app page; the list of apps is the next best.
        open(
            call,
            "allFilesAnswered",
            new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, packageUri()),
            new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION)
        );
    }

    @ActivityCallback
    private void allFilesAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        boolean granted = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager();
        answer(call, granted ? GRANTED : DENIED);
    }

    private Uri packageUri() {
        return Uri.parse("package:" + getContext().getPackageName());
    }

    /**
     * Opens the first of the settings pages this phone has, answering "denied" when it has none.
     * Trying is the only test: from Android 11 on, resolving an intent sees only declared packages.
     */
    private void open(PluginCall call, String callbackName, Intent... intents) {
        for (Intent intent : intents) {
            try {
                startActivityForResult(call, intent, callbackName);
                return;
            } catch (ActivityNotFoundException | SecurityException error) {
                // The next page, if any, is tried.
            }
        }
        answer(call, DENIED);
    }
}
