package com.quorvel.app.plugins;

import com.getcapacitor.JSObject;
import java.net.Proxy;
import java.security.MessageDigest;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.X509TrustManager;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.Buffer;
import okio.ByteString;

/**
 * WebSockets for the page over OkHttp, never through a proxy. With a pin the
 * server's certificate is accepted by its SHA-256 alone and the TLS handshake
 * fails before the upgrade request (with its headers) is sent to any other
 * server.
 */
final class PinnedWebSockets {
    interface Events {
        void opened(String id);
        void failedToOpen(String id, String code, String message);
        void message(JSObject event);
        void closed(JSObject event);
    }

    private static final class Entry {
        WebSocket socket;
        volatile boolean open = false;
        final Buffer outgoing = new Buffer();
    }

    private final Map<String, Entry> sockets = new ConcurrentHashMap<>();
    private final Events events;

    PinnedWebSockets(Events events) {
        this.events = events;
    }

    /** Thrown by the pinning trust manager, so a failed pin is told apart from other TLS failures. */
    private static final class PinMismatch extends CertificateException {
        PinMismatch() {
            super("The server certificate does not match the pinned fingerprint");
        }
    }

    private static X509TrustManager pinning(String pin) {
        return new X509TrustManager() {
            @Override
            public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
                throw new CertificateException("No client certificates are trusted");
            }

            @Override
            public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
                if (chain == null || chain.length == 0) throw new PinMismatch();
                try {
                    StringBuilder hex = new StringBuilder();
                    for (byte b : MessageDigest.getInstance("SHA-256").digest(chain[0].getEncoded())) hex.append(String.format("%02x", b));
                    if (!hex.toString().equals(pin)) throw new PinMismatch();
                } catch (java.security.NoSuchAlgorithmException e) {
                    throw new CertificateException(e);
                }
            }

            @Override
            public X509Certificate[] getAcceptedIssuers() {
                return new X509Certificate[0];
            }
        };
    }

    String open(String url, JSObject headers, String[] protocols, int connectTimeoutMs, String pin) throws Exception {
        OkHttpClient.Builder builder = new OkHttpClient.Builder().proxy(Proxy.NO_PROXY).connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS).readTimeout(0, TimeUnit.MILLISECONDS).followRedirects(false).followSslRedirects(false);
        if (pin != null) {
            X509TrustManager trust = pinning(pin.toLowerCase(Locale.ROOT));
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(null, new X509TrustManager[] { trust }, null);
            builder.sslSocketFactory(context.getSocketFactory(), trust);
            // The pin names the one certificate trusted; the host name it carries does not matter.
            builder.hostnameVerifier((host, session) -> true);
        }
        Request.Builder request = new Request.Builder().url(url);
        for (java.util.Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            request.header(name, headers.getString(name));
        }
        if (protocols.length > 0) request.header("Sec-WebSocket-Protocol", String.join(", ", protocols));
        String id = Bridge.newId();
        Entry entry = new Entry();
        sockets.put(id, entry);
        entry.socket = builder.build().newWebSocket(request.build(), new WebSocketListener() {
            @Override
            public void onOpen(WebSocket socket, Response response) {
                entry.open = true;
                events.opened(id);
            }

            @Override
            public void onMessage(WebSocket socket, String text) {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("kind", "text");
                event.put("data", text);
                event.put("last", true);
                events.message(event);
            }

            @Override
            public void onMessage(WebSocket socket, ByteString bytes) {
                byte[] data = bytes.toByteArray();
                int count = Math.max(1, (data.length + Bridge.BATCH_BYTES - 1) / Bridge.BATCH_BYTES);
                for (int i = 0; i < count; i++) {
                    int from = i * Bridge.BATCH_BYTES;
                    JSObject event = new JSObject();
                    event.put("id", id);
                    event.put("kind", "binary");
                    event.put("data", Bridge.encode(data, from, Math.min(Bridge.BATCH_BYTES, data.length - from)));
                    event.put("last", i == count - 1);
                    events.message(event);
                }
            }

            @Override
            public void onClosing(WebSocket socket, int code, String reason) {
                socket.close(code, reason);
            }

            @Override
            public void onClosed(WebSocket socket, int code, String reason) {
                sockets.remove(id);
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("code", code);
                event.put("reason", reason);
                events.closed(event);
            }

            @Override
            public void onFailure(WebSocket socket, Throwable failure, Response response) {
                sockets.remove(id);
                if (!entry.open) {
                    boolean pinFailed = false;
                    for (Throwable t = failure; t != null; t = t.getCause()) pinFailed |= t instanceof PinMismatch;
                    String code = pinFailed ? "pin_mismatch" : failure instanceof java.net.SocketTimeoutException ? "ETIMEDOUT" : response != null ? "upgrade" : "connect";
                    events.failedToOpen(id, code, String.valueOf(failure.getMessage()));
                    return;
                }
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("code", 1006);
                event.put("reason", "");
                event.put("error", String.valueOf(failure.getMessage()));
                events.closed(event);
            }
        });
        return id;
    }

    void send(String id, String kind, String data, boolean last) throws Exception {
        Entry entry = sockets.get(id);
        if (entry == null || !entry.open) throw new Bridge.CodedException("closed", "WebSocket is not open");
        boolean queued;
        if (kind.equals("text")) {
            queued = entry.socket.send(data);
        } else {
            entry.outgoing.write(Bridge.decode(data));
            if (!last) return;
            queued = entry.socket.send(entry.outgoing.readByteString());
        }
        if (!queued) throw new Bridge.CodedException("closed", "WebSocket is closing");
    }

    void close(String id, int code, String reason) {
        Entry entry = sockets.get(id);
        if (entry != null && !entry.socket.close(code, reason)) entry.socket.cancel();
    }

    void closeAll() {
        for (Entry entry : sockets.values()) entry.socket.cancel();
        sockets.clear();
    }
}
