package com.quorvel.app.plugins;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.os.StatFs;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructStat;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.OverlappingFileLockException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.EnumSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The app's files: "documents/…" and "support/…" in the app's private files
 * folder, "temporary/…" in its cache folder. Every path is checked segment
 * by segment and again after resolving symbolic links; one that leaves its
 * root fails with "EOUTSIDE". Contents move in bridge batches.
 */
@CapacitorPlugin(name = "QuorvelFiles")
public class FilesPlugin extends Plugin {
    private final Map<String, FileChannel> open = new ConcurrentHashMap<>();
    private final Map<String, FileLock> locks = new ConcurrentHashMap<>();

    private File root(String name) throws Bridge.CodedException {
        return AppPaths.root(getContext(), name);
    }

    private File resolve(String path, boolean followLast) throws IOException {
        return AppPaths.resolve(getContext(), path, followLast);
    }

    private static Bridge.CodedException coded(ErrnoException e, String path) {
        String code = e.errno == OsConstants.ENOENT ? "ENOENT" : e.errno == OsConstants.EEXIST ? "EEXIST" : e.errno == OsConstants.ENOTDIR ? "ENOTDIR" : e.errno == OsConstants.EACCES ? "EACCES" : "EIO";
        return new Bridge.CodedException(code, e.getMessage() + ": " + path);
    }

    private static JSObject statOf(StructStat st) {
        JSObject out = new JSObject();
        String kind = OsConstants.S_ISREG(st.st_mode) ? "file" : OsConstants.S_ISDIR(st.st_mode) ? "directory" : OsConstants.S_ISLNK(st.st_mode) ? "symlink" : "other";
        out.put("kind", kind);
        out.put("size", st.st_size);
        out.put("modifiedMs", st.st_mtime * 1000L);
        return out;
    }

    @PluginMethod
    public void stat(PluginCall call) {
        Bridge.run(call, () -> {
            boolean follow = call.getBoolean("follow", true);
            File file = resolve(call.getString("path"), follow);
            JSObject answer = new JSObject();
            try {
                answer.put("stat", statOf(follow ? Os.stat(file.getPath()) : Os.lstat(file.getPath())));
            } catch (ErrnoException e) {
                if (e.errno != OsConstants.ENOENT) throw coded(e, call.getString("path"));
                answer.put("stat", JSObject.NULL);
            }
            call.resolve(answer);
        });
    }

    private JSObject handle(FileChannel channel) {
        String id = Bridge.newId();
        open.put(id, channel);
        JSObject answer = new JSObject();
        answer.put("id", id);
        return answer;
    }

    private FileChannel channel(PluginCall call) throws Bridge.CodedException {
        FileChannel channel = open.get(call.getString("id"));
        if (channel == null) throw new Bridge.CodedException("EBADF", "The file is closed");
        return channel;
    }

    @PluginMethod
    public void openRead(PluginCall call) {
        Bridge.run(call, () -> {
            File file = resolve(call.getString("path"), true);
            if (!file.isFile()) throw new Bridge.CodedException(file.exists() ? "EISDIR" : "ENOENT", "No file at " + call.getString("path"));
            FileChannel channel = FileChannel.open(file.toPath(), StandardOpenOption.READ);
            JSObject answer = handle(channel);
            answer.put("size", channel.size());
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void read(PluginCall call) {
        Bridge.inBackground(call, () -> {
            int length = call.getInt("length", 0);
            if (length > Bridge.BATCH_BYTES) throw new Bridge.CodedException("E2BIG", "A read larger than one bridge batch");
            ByteBuffer buffer = ByteBuffer.allocate(length);
            FileChannel channel = channel(call);
            long offset = call.getDouble("offset", 0.0).longValue();
            while (buffer.hasRemaining()) {
                int n = channel.read(buffer, offset + buffer.position());
                if (n < 0) break;
            }
            JSObject answer = new JSObject();
            answer.put("data", Bridge.encode(buffer.array(), 0, buffer.position()));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void openWrite(PluginCall call) {
        Bridge.run(call, () -> {
            File file = resolve(call.getString("path"), true);
            Set<StandardOpenOption> options = EnumSet.of(StandardOpenOption.WRITE);
            if (call.getBoolean("exclusive", false)) options.add(StandardOpenOption.CREATE_NEW);
            else options.add(StandardOpenOption.CREATE);
            if (call.getBoolean("append", false)) options.add(StandardOpenOption.APPEND);
            else options.add(StandardOpenOption.TRUNCATE_EXISTING);
            try {
                call.resolve(handle(FileChannel.open(file.toPath(), options)));
            } catch (java.nio.file.FileAlreadyExistsException e) {
                throw new Bridge.CodedException("EEXIST", "File exists: " + call.getString("path"));
            } catch (java.nio.file.NoSuchFileException e) {
                throw new Bridge.CodedException("ENOENT", "No folder for " + call.getString("path"));
            }
        });
    }

    @PluginMethod
    public void write(PluginCall call) {
        Bridge.inBackground(call, () -> {
            ByteBuffer data = ByteBuffer.wrap(Bridge.decode(call.getString("data")));
            FileChannel channel = channel(call);
            while (data.hasRemaining()) channel.write(data);
            call.resolve();
        });
    }

    @PluginMethod
    public void flush(PluginCall call) {
        Bridge.inBackground(call, () -> {
            channel(call).force(true);
            call.resolve();
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Bridge.run(call, () -> {
            FileChannel channel = open.remove(call.getString("id"));
            if (channel != null) channel.close();
            call.resolve();
        });
    }

    @PluginMethod
    public void list(PluginCall call) {
        Bridge.run(call, () -> {
            File folder = resolve(call.getString("path"), true);
            String[] names = folder.list();
            if (names == null) throw new Bridge.CodedException(folder.exists() ? "ENOTDIR" : "ENOENT", "No folder at " + call.getString("path"));
            JSArray entries = new JSArray();
            for (String name : names) {
                JSObject entry = new JSObject();
                entry.put("name", name);
                try {
                    entry.put("kind", statOf(Os.lstat(new File(folder, name).getPath())).getString("kind"));
                } catch (ErrnoException e) {
                    continue;
                }
                entries.put(entry);
            }
            JSObject answer = new JSObject();
            answer.put("entries", entries);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void mkdirs(PluginCall call) {
        Bridge.run(call, () -> {
            File folder = resolve(call.getString("path"), true);
            if (!folder.isDirectory() && !folder.mkdirs()) throw new Bridge.CodedException(folder.exists() ? "ENOTDIR" : "EIO", "Cannot make " + call.getString("path"));
            // A link planted while the folders were made could have led them outside.
            resolve(call.getString("path"), true);
            call.resolve();
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        Bridge.run(call, () -> {
            File from = resolve(call.getString("from"), false);
            File to = resolve(call.getString("to"), false);
            try {
                Os.rename(from.getPath(), to.getPath());
            } catch (ErrnoException e) {
                throw coded(e, call.getString("from"));
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void copy(PluginCall call) {
        Bridge.inBackground(call, () -> {
            File from = resolve(call.getString("from"), true);
            File to = resolve(call.getString("to"), true);
            if (!from.exists()) throw new Bridge.CodedException("ENOENT", "No file at " + call.getString("from"));
            Files.copy(from.toPath(), to.toPath(), StandardCopyOption.REPLACE_EXISTING);
            call.resolve();
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        Bridge.inBackground(call, () -> {
            String path = call.getString("path");
            String bare = path != null && path.endsWith("/") ? path.substring(0, path.length() - 1) : path;
            if (bare != null && !bare.contains("/")) throw new Bridge.CodedException("EACCES", "An app root cannot be removed");
            removeTree(resolve(path, false));
            call.resolve();
        });
    }

    /** Removes links themselves, never what they point at. */
    private static void removeTree(File file) throws IOException {
        if (Files.isDirectory(file.toPath(), LinkOption.NOFOLLOW_LINKS)) {
            File[] children = file.listFiles();
            if (children != null) for (File child : children) removeTree(child);
        }
        Files.deleteIfExists(file.toPath());
    }

    @PluginMethod
    public void realPath(PluginCall call) {
        Bridge.run(call, () -> {
            String path = call.getString("path");
            File file = resolve(path, true);
            String rootName = path.split("/", -1)[0];
            String realRoot = root(rootName).getCanonicalPath();
            String real = file.getCanonicalPath();
            JSObject answer = new JSObject();
            answer.put("path", real.equals(realRoot) ? rootName : rootName + "/" + real.substring(realRoot.length() + 1).replace(File.separatorChar, '/'));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void syncDirectory(PluginCall call) {
        Bridge.inBackground(call, () -> {
            File folder = resolve(call.getString("path"), true);
            try {
                java.io.FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
                try {
                    Os.fsync(fd);
                } finally {
                    Os.close(fd);
                }
            } catch (ErrnoException e) {
                throw coded(e, call.getString("path"));
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void freeSpace(PluginCall call) {
        Bridge.run(call, () -> {
            File file = resolve(call.getString("path"), true);
            File existing = file;
            while (existing != null && !existing.exists()) existing = existing.getParentFile();
            JSObject answer = new JSObject();
            answer.put("bytes", new StatFs(existing == null ? getContext().getFilesDir().getPath() : existing.getPath()).getAvailableBytes());
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void lock(PluginCall call) {
        Bridge.inBackground(call, () -> {
            File file = resolve(call.getString("path"), true);
            long deadline = System.nanoTime() + call.getInt("timeoutMs", 0) * 1_000_000L;
            FileChannel channel = FileChannel.open(file.toPath(), StandardOpenOption.CREATE, StandardOpenOption.WRITE);
            while (true) {
                FileLock lock;
                try {
                    lock = channel.tryLock();
                } catch (OverlappingFileLockException e) {
                    lock = null;
                }
                if (lock != null) {
                    String id = Bridge.newId();
                    locks.put(id, lock);
                    JSObject answer = new JSObject();
                    answer.put("id", id);
                    call.resolve(answer);
                    return;
                }
                if (System.nanoTime() >= deadline) {
                    channel.close();
                    throw new Bridge.CodedException("ELOCKED", "The file is locked: " + call.getString("path"));
                }
                Thread.sleep(20);
            }
        });
    }

    @PluginMethod
    public void unlock(PluginCall call) {
        Bridge.run(call, () -> {
            FileLock lock = locks.remove(call.getString("id"));
            if (lock != null) {
                lock.release();
                lock.channel().close();
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void importDocument(PluginCall call) {
        Bridge.inBackground(call, () -> {
            File to = resolve(call.getString("path"), true);
            Uri uri = Uri.parse(call.getString("uri"));
            long size = 0;
            try (InputStream in = "file".equals(uri.getScheme()) ? new FileInputStream(new File(uri.getPath())) : getContext().getContentResolver().openInputStream(uri);
                 FileOutputStream out = new FileOutputStream(to)) {
                if (in == null) throw new Bridge.CodedException("ENOENT", "The picked document cannot be read");
                byte[] buffer = new byte[Bridge.BATCH_BYTES];
                int n;
                while ((n = in.read(buffer)) >= 0) {
                    out.write(buffer, 0, n);
                    size += n;
                }
                out.getFD().sync();
            }
            JSObject answer = new JSObject();
            answer.put("size", size);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void exportDocument(PluginCall call) {
        Bridge.run(call, () -> {
            File from = resolve(call.getString("path"), true);
            if (!from.isFile()) throw new Bridge.CodedException("ENOENT", "No file at " + call.getString("path"));
            Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
            intent.addCategory(Intent.CATEGORY_OPENABLE);
            intent.setType(call.getString("mimeType", "application/octet-stream"));
            intent.putExtra(Intent.EXTRA_TITLE, call.getString("suggestedName"));
            startActivityForResult(call, intent, "exportChosen");
        });
    }

    @ActivityCallback
    private void exportChosen(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (result.getResultCode() != Activity.RESULT_OK || result.getData() == null || result.getData().getData() == null) {
            JSObject answer = new JSObject();
            answer.put("saved", false);
            call.resolve(answer);
            return;
        }
        Uri target = result.getData().getData();
        Bridge.inBackground(call, () -> {
            File from = resolve(call.getString("path"), true);
            try (InputStream in = new FileInputStream(from); OutputStream out = getContext().getContentResolver().openOutputStream(target, "wt")) {
                if (out == null) throw new Bridge.CodedException("EACCES", "The chosen place cannot be written");
                byte[] buffer = new byte[Bridge.BATCH_BYTES];
                int n;
                while ((n = in.read(buffer)) >= 0) out.write(buffer, 0, n);
            }
            JSObject answer = new JSObject();
            answer.put("saved", true);
            call.resolve(answer);
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (FileChannel channel : open.values()) {
            try {
                channel.close();
            } catch (IOException ignored) {
                // Going away anyway.
            }
        }
        open.clear();
    }
}
