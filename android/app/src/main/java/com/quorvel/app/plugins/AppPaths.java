package com.quorvel.app.plugins;

import android.content.Context;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;

/**
 * App paths in root form: "documents/…" and "support/…" in the app's private
 * files folder, "temporary/…" in its cache folder.
 */
final class AppPaths {
    private AppPaths() {}

    static File root(Context context, String name) throws Bridge.CodedException {
        switch (name) {
            case "documents":
                return new File(context.getFilesDir(), "documents");
            case "support":
                return new File(context.getFilesDir(), "support");
            case "temporary":
                return context.getCacheDir();
            default:
                throw outside(name);
        }
    }

    static Bridge.CodedException outside(String path) {
        return new Bridge.CodedException("EOUTSIDE", "Path leaves the app's data folder: " + path);
    }

    /**
     * The file an app path names. The deepest part of it that exists must
     * resolve inside the root, so a link planted anywhere along the way
     * cannot lead a read or write out of it.
     */
    static File resolve(Context context, String path, boolean followLast) throws IOException {
        if (path == null || path.isEmpty() || path.startsWith("/") || path.contains("\\") || path.contains("\0")) throw outside(String.valueOf(path));
        String[] segments = path.endsWith("/") && path.length() > 1 ? path.substring(0, path.length() - 1).split("/", -1) : path.split("/", -1);
        for (String segment : segments) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) throw outside(path);
        }
        File root = root(context, segments[0]);
        root.mkdirs();
        File file = root;
        for (int i = 1; i < segments.length; i++) file = new File(file, segments[i]);
        File anchor = followLast || segments.length == 1 ? file : file.getParentFile();
        while (anchor != null && !anchor.exists() && !Files.isSymbolicLink(anchor.toPath())) anchor = anchor.getParentFile();
        String realRoot = root.getCanonicalPath();
        String real = anchor == null ? "" : anchor.getCanonicalPath();
        if (!real.equals(realRoot) && !real.startsWith(realRoot + File.separator)) throw outside(path);
        return file;
    }
}
