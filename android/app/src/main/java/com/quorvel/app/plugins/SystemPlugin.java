package com.quorvel.app.plugins;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;

/**
 * Runtime permissions under the page's names. Android 12 and later scan and
 * connect with the Bluetooth permissions and never for location (the
 * manifest says so), so location counts as granted there; before Android 12
 * Bluetooth is an install-time permission and BLE scans need location.
 */
@CapacitorPlugin(
    name = "QuorvelSystem",
    permissions = {
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
    }
)
public class SystemPlugin extends Plugin {
    private static final String[] aliases = { "bluetoothScan", "bluetoothConnect", "location" };

    /** Whether the alias is a runtime permission on this Android version. */
    private static boolean asksAtRunTime(String alias) {
        boolean bluetooth = alias.equals("bluetoothScan") || alias.equals("bluetoothConnect");
        return bluetooth == (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S);
    }

    private JSObject states() {
        JSObject out = new JSObject();
        for (String alias : aliases) out.put(alias, asksAtRunTime(alias) ? getPermissionState(alias).toString() : PermissionState.GRANTED.toString());
        return out;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(states());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        JSArray wanted = call.getArray("permissions", new JSArray());
        List<String> ask = new ArrayList<>();
        try {
            for (String alias : wanted.<String>toList()) {
                if (asksAtRunTime(alias) && getPermissionState(alias) != PermissionState.GRANTED) ask.add(alias);
            }
        } catch (Exception e) {
            call.reject("The permissions must be a list of names", "EINVAL");
            return;
        }
        if (ask.isEmpty()) {
            call.resolve(states());
            return;
        }
        SharedPreferences asked = getContext().getSharedPreferences("quorvel.permissions", Context.MODE_PRIVATE);
        SharedPreferences.Editor editor = asked.edit();
        for (String alias : ask) editor.putBoolean(alias, true);
        editor.apply();
        requestPermissionForAliases(ask.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        call.resolve(states());
    }

    /** Refused and asked before, with no rationale left to show: the system will not ask again. */
    @PluginMethod
    public void permanentlyDenied(PluginCall call) {
        SharedPreferences asked = getContext().getSharedPreferences("quorvel.permissions", Context.MODE_PRIVATE);
        JSObject out = new JSObject();
        try {
            for (String alias : call.getArray("permissions", new JSArray()).<String>toList()) {
                boolean denied = asksAtRunTime(alias) && getPermissionState(alias) == PermissionState.DENIED && asked.getBoolean(alias, false);
                out.put(alias, denied && !ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), firstPermissionOf(alias)));
            }
        } catch (Exception e) {
            call.reject("The permissions must be a list of names", "EINVAL");
            return;
        }
        call.resolve(out);
    }

    private static String firstPermissionOf(String alias) {
        switch (alias) {
            case "bluetoothScan":
                return Manifest.permission.BLUETOOTH_SCAN;
            case "bluetoothConnect":
                return Manifest.permission.BLUETOOTH_CONNECT;
            default:
                return Manifest.permission.ACCESS_FINE_LOCATION;
        }
    }

    @PluginMethod
    public void sdkLevel(PluginCall call) {
        JSObject out = new JSObject();
        out.put("level", Build.VERSION.SDK_INT);
        call.resolve(out);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }
}
