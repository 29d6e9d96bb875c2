package com.quorvel.app.plugins;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.security.MessageDigest;
import java.util.HashSet;
import java.util.Set;

/**
 * The app channels by name. "quorvel/app_update" installs only a package for
 * this application id, with a higher build number than the installed one and
 * signed by exactly the app's own certificates. "xqv.android_settings/methods"
 * reads and opens the system location switch. "quorvel/media_frames" decodes
 * videos with the system's retriever (MediaFramesChannel).
 */
@CapacitorPlugin(name = "QuorvelChannels")
public class ChannelsPlugin extends Plugin {
    private MediaFramesChannel mediaFrames;

    private synchronized MediaFramesChannel mediaFrames() {
        if (mediaFrames == null) mediaFrames = new MediaFramesChannel(getContext());
        return mediaFrames;
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        Bridge.run(call, () -> {
            String channel = call.getString("channel", "");
            String method = call.getString("method", "");
            JSObject args = call.getObject("args", new JSObject());
            switch (channel) {
                case "quorvel/app_update":
                    appUpdate(call, method, args);
                    return;
                case "xqv.android_settings/methods":
                    androidSettings(call, method);
                    return;
                case "quorvel/media_frames":
                    // Decoding takes long: off the plugin's thread, so other channels keep answering.
                    Bridge.inBackground(call, () -> answer(call, mediaFrames().handle(method, args)));
                    return;
                default:
                    throw new Bridge.CodedException("notImplemented", "No channel " + channel);
            }
        });
    }

    private void answer(PluginCall call, Object result) {
        JSObject answer = new JSObject();
        answer.put("result", result);
        call.resolve(answer);
    }

    private PackageInfo ownPackage() throws PackageManager.NameNotFoundException {
        PackageManager pm = getContext().getPackageManager();
        return pm.getPackageInfo(getContext().getPackageName(), Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES);
    }

    private static long versionCodeOf(PackageInfo info) {
        return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    }

    private boolean canInstall() {
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void appUpdate(PluginCall call, String method, JSObject args) throws Exception {
        switch (method) {
            case "getVersionInfo": {
                PackageInfo own = ownPackage();
                JSObject info = new JSObject();
                info.put("versionName", own.versionName);
                info.put("versionCode", versionCodeOf(own));
                answer(call, info);
                return;
            }
            case "canInstallPackages":
                answer(call, canInstall());
                return;
            case "openInstallPermissionSettings": {
                Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
                answer(call, null);
                return;
            }
            case "installApk":
                installApk(call, args);
                return;
            default:
                throw new Bridge.CodedException("notImplemented", "No method " + method);
        }
    }

    private void installApk(PluginCall call, JSObject args) throws Exception {
        if (!canInstall()) throw new Bridge.CodedException("INSTALL_PERMISSION_REQUIRED", "Installing packages is not allowed for this app");
        File apk = AppPaths.resolve(getContext(), args.getString("path"), true);
        if (!apk.isFile()) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package file is missing");
        if (args.has("sizeBytes") && apk.length() != args.getLong("sizeBytes")) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package is not the size the update named");
        PackageManager pm = getContext().getPackageManager();
        int flags = Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getPath(), flags);
        if (archive == null) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The file is not an Android package");
        PackageInfo own = ownPackage();
        if (!getContext().getPackageName().equals(archive.packageName)) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package is for another application");
        if (versionCodeOf(archive) <= versionCodeOf(own)) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package is not newer than the installed app");
        if (args.has("versionCode") && versionCodeOf(archive) != args.getLong("versionCode")) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package's build number is not the one the update named");
        Set<String> signers = signerDigests(archive);
        if (signers.isEmpty() || !signers.equals(signerDigests(own))) throw new Bridge.CodedException("INVALID_UPDATE_APK", "The package is not signed with the app's certificate");
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        answer(call, true);
    }

    private static Set<String> signerDigests(PackageInfo info) throws Exception {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= 28) {
            if (info.signingInfo == null) return new HashSet<>();
            signatures = info.signingInfo.hasMultipleSigners() ? info.signingInfo.getApkContentsSigners() : info.signingInfo.getSigningCertificateHistory();
        } else {
            signatures = info.signatures;
        }
        Set<String> out = new HashSet<>();
        if (signatures == null) return out;
        MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
        for (Signature signature : signatures) {
            StringBuilder hex = new StringBuilder();
            for (byte b : sha256.digest(signature.toByteArray())) hex.append(String.format("%02x", b));
            out.add(hex.toString());
        }
        return out;
    }

    private void androidSettings(PluginCall call, String method) throws Exception {
        switch (method) {
            case "isLocationEnabled": {
                LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
                answer(call, manager != null && LocationManagerCompat.isLocationEnabled(manager));
                return;
            }
            case "openLocationSettings": {
                Intent intent = new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS);
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
                answer(call, null);
                return;
            }
            default:
                throw new Bridge.CodedException("notImplemented", "No method " + method);
        }
    }
}
