package com.quorvel.app.plugins;

import android.util.Base64;
import com.getcapacitor.PluginCall;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicLong;

/** What the app's plugins share: bridge batches, handle ids and calls that may block. */
final class Bridge {
    /** Decoded bytes per call or event, as the page side expects. */
    static final int BATCH_BYTES = 256 * 1024;

    private static final AtomicLong nextId = new AtomicLong(1);

    private Bridge() {}

    static String newId() {
        return "n" + nextId.getAndIncrement();
    }

    static String encode(byte[] bytes, int offset, int length) {
        return Base64.encodeToString(bytes, offset, length, Base64.NO_WRAP);
    }

    static byte[] decode(String text) throws CodedException {
        byte[] bytes = Base64.decode(text == null ? "" : text, Base64.NO_WRAP);
        if (bytes.length > BATCH_BYTES) throw new CodedException("E2BIG", "A bridge call carried more than one batch");
        return bytes;
    }

    /** A failure with the POSIX-like code the page side maps to its error families. */
    static final class CodedException extends IOException {
        final String code;

        CodedException(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    interface Work {
        void run() throws Exception;
    }

    /** Blocking work runs off the plugin's thread, so one slow socket holds up no other call. */
    static final ExecutorService workers = Executors.newCachedThreadPool();

    static void inBackground(PluginCall call, Work work) {
        workers.execute(() -> run(call, work));
    }

    static void run(PluginCall call, Work work) {
        try {
            work.run();
        } catch (CodedException e) {
            call.reject(e.getMessage(), e.code);
        } catch (java.net.SocketTimeoutException e) {
            call.reject(e.getMessage() == null ? "Timed out" : e.getMessage(), "ETIMEDOUT");
        } catch (java.io.FileNotFoundException | java.nio.file.NoSuchFileException e) {
            call.reject(e.getMessage(), "ENOENT");
        } catch (java.nio.file.FileAlreadyExistsException e) {
            call.reject(e.getMessage(), "EEXIST");
        } catch (java.nio.file.NotDirectoryException e) {
            call.reject(e.getMessage(), "ENOTDIR");
        } catch (java.nio.file.DirectoryNotEmptyException e) {
            call.reject(e.getMessage(), "ENOTEMPTY");
        } catch (java.nio.file.AccessDeniedException e) {
            call.reject(e.getMessage(), "EACCES");
        } catch (SecurityException e) {
            call.reject(e.getMessage(), "EACCES");
        } catch (Exception e) {
            call.reject(e.getMessage() == null ? e.toString() : e.getMessage(), "EIO");
        }
    }
}
