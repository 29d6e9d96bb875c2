package com.quorvel.app.plugins;

import android.content.Context;
import android.graphics.Bitmap;
import android.media.MediaMetadataRetriever;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.nio.ByteBuffer;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The native side of "quorvel/media_frames": videos of the app's folders
 * decoded with the system's MediaMetadataRetriever. It answers the video
 * length, a frame as PNG or straight RGBA, lamp colour sequences sampled at
 * the lamps' normalised points, and prepares small preview frames in the
 * background. Paths are app paths, resolved inside the app's roots only.
 */
final class MediaFramesChannel {
    private static final int MAX_OUTPUT_BYTES = 49_152;
    private static final int MAX_PREVIEW_SIZE = 1280;
    private static final int SAMPLING_SIZE = 160;
    private static final int PREPARED_SIZE = 320;
    private static final long PREPARED_STEP_MS = 500;
    private static final int MAX_PREPARED_FRAMES = 240;

    private static final class Session {
        final String path;
        final double[] points;
        final int[] offsets;
        final int outputBytes;

        Session(String path, double[] points, int[] offsets, int outputBytes) {
            this.path = path;
            this.points = points;
            this.offsets = offsets;
            this.outputBytes = outputBytes;
        }
    }

    private static final class Preparation {
        final Set<String> owners = new HashSet<>();
        final Map<Long, Bitmap> frames = new ConcurrentHashMap<>();
        volatile String phase = "queued";
        volatile double progress = 0;
        volatile boolean cancelled = false;
    }

    private final Context context;
    /** One retriever per open video; a retriever is not safe for two threads, so each is used under its own lock. */
    private final Map<String, MediaMetadataRetriever> retrievers = new HashMap<>();
    private final Map<String, Session> sessions = new ConcurrentHashMap<>();
    private final Map<String, Preparation> preparations = new ConcurrentHashMap<>();
    private final AtomicLong nextSession = new AtomicLong(1);
    /** Preview preparation runs one video at a time, behind the calls the page waits for. */
    private final ExecutorService preparer = Executors.newSingleThreadExecutor();

    MediaFramesChannel(Context context) {
        this.context = context;
    }

    Object handle(String method, JSObject args) throws Exception {
        switch (method) {
            case "metadata": {
                MediaMetadataRetriever retriever = retriever(path(args));
                synchronized (retriever) {
                    String duration = retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_DURATION);
                    JSObject answer = new JSObject();
                    answer.put("durationMs", duration == null ? 0 : Long.parseLong(duration));
                    return answer;
                }
            }
            case "frame": {
                Bitmap picture = frameAt(path(args), integer(args, "timeMs", 0, Long.MAX_VALUE / 1000), (int) integer(args, "maxSize", 1, 4096));
                ByteArrayOutputStream png = new ByteArrayOutputStream();
                picture.compress(Bitmap.CompressFormat.PNG, 100, png);
                picture.recycle();
                return bytes(png.toByteArray());
            }
            case "previewRgba": {
                String path = path(args);
                long timeMs = integer(args, "timeMs", 0, Long.MAX_VALUE / 1000);
                int maxSize = (int) integer(args, "maxSize", 1, MAX_PREVIEW_SIZE);
                Bitmap prepared = args.optBoolean("fastPreview", false) ? preparedFrame(path, timeMs) : null;
                Bitmap picture = prepared != null && Math.max(prepared.getWidth(), prepared.getHeight()) <= maxSize ? prepared : frameAt(path, timeMs, maxSize);
                JSObject answer = new JSObject();
                answer.put("width", picture.getWidth());
                answer.put("height", picture.getHeight());
                answer.put("rgba", bytes(rgba(picture)));
                if (picture != prepared) picture.recycle();
                return answer;
            }
            case "sequenceOpen": {
                String path = path(args);
                double[] points = reals(args.getJSONArray("points"));
                int[] offsets = integers(args.getJSONArray("offsets"));
                int outputBytes = (int) integer(args, "outputBytes", 1, MAX_OUTPUT_BYTES);
                if (points.length != offsets.length * 2) throw new Bridge.CodedException("INVALID_ARGUMENT", "\"points\" must hold two reals per offset");
                for (int offset : offsets) if (offset < 0 || offset + 3 > outputBytes) throw new Bridge.CodedException("INVALID_ARGUMENT", "A lamp offset is out of range");
                for (double point : points) if (!(point >= 0 && point <= 1)) throw new Bridge.CodedException("INVALID_ARGUMENT", "A lamp point is out of range");
                retriever(path);
                String id = "session-" + nextSession.getAndIncrement();
                sessions.put(id, new Session(path, points, offsets, outputBytes));
                return id;
            }
            case "sequenceSample": {
                Session session = sessions.get(args.getString("session"));
                if (session == null) throw new Bridge.CodedException("MEDIA_SESSION", "No such session");
                Bitmap picture = frameAt(session.path, integer(args, "timeMs", 0, Long.MAX_VALUE / 1000), SAMPLING_SIZE);
                byte[] out = new byte[session.outputBytes];
                int width = picture.getWidth();
                int height = picture.getHeight();
                for (int i = 0; i < session.offsets.length; i++) {
                    int x = (int) Math.round(session.points[2 * i] * (width - 1));
                    int y = (int) Math.round(session.points[2 * i + 1] * (height - 1));
                    int argb = picture.getPixel(x, y);
                    int at = session.offsets[i];
                    out[at] = (byte) ((argb >> 16) & 0xff);
                    out[at + 1] = (byte) ((argb >> 8) & 0xff);
                    out[at + 2] = (byte) (argb & 0xff);
                }
                picture.recycle();
                return bytes(out);
            }
            case "sequenceClose":
                sessions.remove(args.getString("session"));
                return null;
            case "close":
                close(path(args));
                return null;
            case "previewPrepare": {
                String path = path(args);
                String owner = args.getString("owner");
                long priorityMs = integer(args, "priorityMs", 0, Long.MAX_VALUE / 1000);
                Preparation existing = preparations.get(path);
                if (existing != null && !existing.cancelled) {
                    existing.owners.add(owner);
                    return null;
                }
                Preparation preparation = new Preparation();
                preparation.owners.add(owner);
                preparations.put(path, preparation);
                preparer.execute(() -> prepare(path, preparation, priorityMs));
                return null;
            }
            case "previewStatus": {
                Preparation preparation = preparations.get(path(args));
                JSObject answer = new JSObject();
                answer.put("phase", preparation == null ? "none" : preparation.phase);
                answer.put("progress", preparation == null ? 0 : preparation.progress);
                return answer;
            }
            case "previewRelease": {
                String owner = args.getString("owner");
                for (Map.Entry<String, Preparation> entry : preparations.entrySet()) {
                    Preparation preparation = entry.getValue();
                    preparation.owners.remove(owner);
                    if (!preparation.owners.isEmpty()) continue;
                    preparation.cancelled = true;
                    preparations.remove(entry.getKey());
                    for (Bitmap frame : preparation.frames.values()) frame.recycle();
                }
                return null;
            }
            default:
                throw new Bridge.CodedException("NOT_IMPLEMENTED", "Method " + method + " is not implemented");
        }
    }

    private String path(JSObject args) throws Bridge.CodedException {
        String path = args.getString("path");
        if (path == null || path.isEmpty()) throw new Bridge.CodedException("INVALID_ARGUMENT", "\"path\" is required");
        return path;
    }

    private static long integer(JSObject args, String key, long min, long max) throws Bridge.CodedException {
        if (!args.has(key)) throw new Bridge.CodedException("INVALID_ARGUMENT", "\"" + key + "\" is required");
        double value = args.optDouble(key, Double.NaN);
        if (Double.isNaN(value) || value != Math.rint(value) || value < min || value > max) throw new Bridge.CodedException("INVALID_ARGUMENT", "\"" + key + "\" is out of range");
        return (long) value;
    }

    private static double[] reals(JSArray array) throws Exception {
        double[] out = new double[array.length()];
        for (int i = 0; i < out.length; i++) out[i] = array.getDouble(i);
        return out;
    }

    private static int[] integers(JSArray array) throws Exception {
        int[] out = new int[array.length()];
        for (int i = 0; i < out.length; i++) out[i] = array.getInt(i);
        return out;
    }

    /** Bytes as the page's channel codec carries them. */
    private static JSObject bytes(byte[] data) {
        JSObject wrapped = new JSObject();
        wrapped.put("$bytes", Bridge.encode(data, 0, data.length));
        return wrapped;
    }

    private MediaMetadataRetriever retriever(String path) throws Exception {
        synchronized (retrievers) {
            MediaMetadataRetriever open = retrievers.get(path);
            if (open != null) return open;
            File file = AppPaths.resolve(context, path, true);
            if (!file.isFile()) throw new java.io.FileNotFoundException(path);
            MediaMetadataRetriever retriever = new MediaMetadataRetriever();
            try {
                retriever.setDataSource(file.getAbsolutePath());
            } catch (RuntimeException e) {
                retriever.release();
                throw new Bridge.CodedException("MEDIA_DECODE", "The video cannot be read: " + e.getMessage());
            }
            retrievers.put(path, retriever);
            return retriever;
        }
    }

    /** The frame nearest the time, scaled so its longer side is at most maxSize. */
    private Bitmap frameAt(String path, long timeMs, int maxSize) throws Exception {
        MediaMetadataRetriever retriever = retriever(path);
        Bitmap frame;
        synchronized (retriever) {
            frame = retriever.getFrameAtTime(timeMs * 1000, MediaMetadataRetriever.OPTION_CLOSEST);
        }
        if (frame == null) throw new Bridge.CodedException("MEDIA_DECODE", "No frame at " + timeMs + " ms");
        int longer = Math.max(frame.getWidth(), frame.getHeight());
        if (longer <= maxSize) return frame.getConfig() == Bitmap.Config.ARGB_8888 ? frame : frame.copy(Bitmap.Config.ARGB_8888, false);
        double scale = (double) maxSize / longer;
        Bitmap scaled = Bitmap.createScaledBitmap(frame, Math.max(1, (int) Math.round(frame.getWidth() * scale)), Math.max(1, (int) Math.round(frame.getHeight() * scale)), true);
        if (scaled != frame) frame.recycle();
        return scaled.getConfig() == Bitmap.Config.ARGB_8888 ? scaled : scaled.copy(Bitmap.Config.ARGB_8888, false);
    }

    /** Straight RGBA bytes, row by row: Android keeps ARGB_8888 pixels premultiplied in memory, getPixels unpremultiplies. */
    private static byte[] rgba(Bitmap picture) {
        int width = picture.getWidth();
        int height = picture.getHeight();
        int[] argb = new int[width * height];
        picture.getPixels(argb, 0, width, 0, 0, width, height);
        ByteBuffer out = ByteBuffer.allocate(argb.length * 4);
        for (int pixel : argb) {
            out.put((byte) ((pixel >> 16) & 0xff));
            out.put((byte) ((pixel >> 8) & 0xff));
            out.put((byte) (pixel & 0xff));
            out.put((byte) ((pixel >>> 24) & 0xff));
        }
        return out.array();
    }

    private Bitmap preparedFrame(String path, long timeMs) {
        Preparation preparation = preparations.get(path);
        if (preparation == null) return null;
        return preparation.frames.get(Math.round((double) timeMs / PREPARED_STEP_MS) * PREPARED_STEP_MS);
    }

    /** Small frames every half second from the priority time on, so scrubbing shows pictures at once. */
    private void prepare(String path, Preparation preparation, long priorityMs) {
        try {
            MediaMetadataRetriever retriever = retriever(path);
            long durationMs;
            synchronized (retriever) {
                String duration = retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_DURATION);
                durationMs = duration == null ? 0 : Long.parseLong(duration);
            }
            long steps = Math.min(MAX_PREPARED_FRAMES, Math.max(1, durationMs / PREPARED_STEP_MS));
            long first = Math.min(steps - 1, priorityMs / PREPARED_STEP_MS);
            preparation.phase = "preparing";
            for (long i = 0; i < steps; i++) {
                if (preparation.cancelled) return;
                long at = ((first + i) % steps) * PREPARED_STEP_MS;
                preparation.frames.put(at, frameAt(path, at, PREPARED_SIZE));
                preparation.progress = (double) (i + 1) / steps;
            }
            preparation.phase = "ready";
        } catch (Exception e) {
            preparation.phase = "failed";
        }
    }

    private void close(String path) {
        for (Map.Entry<String, Session> entry : sessions.entrySet()) if (entry.getValue().path.equals(path)) sessions.remove(entry.getKey());
        MediaMetadataRetriever retriever;
        synchronized (retrievers) {
            retriever = retrievers.remove(path);
        }
        if (retriever == null) return;
        synchronized (retriever) {
            try {
                retriever.release();
            } catch (Exception ignored) {
                // A retriever that failed to release holds nothing more.
            }
        }
    }
}
