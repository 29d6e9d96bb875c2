package com.quorvel.app.plugins;

import android.content.Context;
import android.net.wifi.WifiManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.HttpURLConnection;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.InterfaceAddress;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.net.Proxy;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.cert.X509Certificate;
import java.util.Collections;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.X509TrustManager;

/**
 * LAN sockets and HTTP for the page: UDP with broadcast and multicast (the
 * Wi-Fi multicast lock is held while any group is joined, or multicast
 * datagrams are dropped by the Wi-Fi chip), TCP whose reads are pushed as
 * events (also under TLS whose certificate the page judges), and HTTP that
 * never uses a proxy and never follows a redirect.
 */
@CapacitorPlugin(name = "QuorvelNet")
public class NetPlugin extends Plugin {
    private final Map<String, UdpEntry> udp = new ConcurrentHashMap<>();
    private final Map<String, TcpEntry> tcp = new ConcurrentHashMap<>();
    private final Map<String, HttpEntry> http = new ConcurrentHashMap<>();
    private final ScheduledExecutorService deadlines = Executors.newSingleThreadScheduledExecutor();
    private final Map<String, PluginCall> openingWebSockets = new ConcurrentHashMap<>();
    private final PinnedWebSockets webSockets = new PinnedWebSockets(new PinnedWebSockets.Events() {
        @Override
        public void opened(String id) {
            PluginCall call;
            // Waits until wsConnect has filed the call under its id.
            synchronized (openingWebSockets) {
                call = openingWebSockets.remove(id);
            }
            if (call == null) return;
            JSObject answer = new JSObject();
            answer.put("id", id);
            call.resolve(answer);
        }

        @Override
        public void failedToOpen(String id, String code, String message) {
            PluginCall call;
            synchronized (openingWebSockets) {
                call = openingWebSockets.remove(id);
            }
            if (call != null) call.reject(message, code);
        }

        @Override
        public void message(JSObject event) {
            notifyListeners("wsMessage", event);
        }

        @Override
        public void closed(JSObject event) {
            notifyListeners("wsClosed", event);
        }
    });
    private WifiManager.MulticastLock multicastLock;
    private int joinedGroups = 0;

    private static final class UdpEntry {
        final MulticastSocket socket;
        volatile boolean closed = false;

        UdpEntry(MulticastSocket socket) {
            this.socket = socket;
        }
    }

    private static final class TcpEntry {
        final Socket socket;
        /** Writes of one socket run one after another, in the order the page sent them. */
        final ExecutorService writer = Executors.newSingleThreadExecutor();
        volatile boolean closing = false;

        TcpEntry(Socket socket) {
            this.socket = socket;
        }
    }

    private static final class HttpEntry {
        final HttpURLConnection connection;
        final ExecutorService lane = Executors.newSingleThreadExecutor();
        OutputStream body;
        InputStream response;
        volatile boolean totalTimedOut = false;
        ScheduledFuture<?> deadline;

        HttpEntry(HttpURLConnection connection) {
            this.connection = connection;
        }
    }

    // UDP

    @PluginMethod
    public void udpBind(PluginCall call) {
        Bridge.run(call, () -> {
            MulticastSocket socket = new MulticastSocket(null);
            socket.setReuseAddress(call.getBoolean("reuseAddress", false));
            socket.setBroadcast(call.getBoolean("broadcast", false));
            String address = call.getString("address", "0.0.0.0");
            socket.bind(new InetSocketAddress(InetAddress.getByName(address), call.getInt("port", 0)));
            String id = Bridge.newId();
            UdpEntry entry = new UdpEntry(socket);
            udp.put(id, entry);
            startUdpReader(id, entry);
            JSObject answer = new JSObject();
            answer.put("id", id);
            answer.put("localAddress", socket.getLocalAddress().getHostAddress());
            answer.put("localPort", socket.getLocalPort());
            call.resolve(answer);
        });
    }

    private void startUdpReader(String id, UdpEntry entry) {
        Bridge.workers.execute(() -> {
            byte[] buffer = new byte[65536];
            while (!entry.closed) {
                DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                try {
                    entry.socket.receive(packet);
                } catch (Exception e) {
                    if (!entry.closed) {
                        udp.remove(id);
                        JSObject event = new JSObject();
                        event.put("id", id);
                        event.put("error", String.valueOf(e.getMessage()));
                        event.put("code", "udp");
                        notifyListeners("udpClosed", event);
                    }
                    return;
                }
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("data", Bridge.encode(packet.getData(), packet.getOffset(), packet.getLength()));
                event.put("address", packet.getAddress().getHostAddress());
                event.put("port", packet.getPort());
                notifyListeners("udpMessage", event);
            }
        });
    }

    private UdpEntry udpEntry(PluginCall call) throws Bridge.CodedException {
        UdpEntry entry = udp.get(call.getString("id"));
        if (entry == null) throw new Bridge.CodedException("closed", "UDP socket is closed");
        return entry;
    }

    @PluginMethod
    public void udpSend(PluginCall call) {
        Bridge.inBackground(call, () -> {
            byte[] data = Bridge.decode(call.getString("data"));
            InetAddress to = InetAddress.getByName(call.getString("address"));
            udpEntry(call).socket.send(new DatagramPacket(data, data.length, to, call.getInt("port", 0)));
            call.resolve();
        });
    }

    @PluginMethod
    public void udpSetBroadcast(PluginCall call) {
        Bridge.run(call, () -> {
            udpEntry(call).socket.setBroadcast(call.getBoolean("on", false));
            call.resolve();
        });
    }

    @PluginMethod
    public void udpJoinMulticast(PluginCall call) {
        Bridge.run(call, () -> {
            UdpEntry entry = udpEntry(call);
            entry.socket.joinGroup(new InetSocketAddress(InetAddress.getByName(call.getString("group")), 0), interfaceOf(call));
            holdMulticastLock(1);
            call.resolve();
        });
    }

    @PluginMethod
    public void udpLeaveMulticast(PluginCall call) {
        Bridge.run(call, () -> {
            UdpEntry entry = udpEntry(call);
            entry.socket.leaveGroup(new InetSocketAddress(InetAddress.getByName(call.getString("group")), 0), interfaceOf(call));
            holdMulticastLock(-1);
            call.resolve();
        });
    }

    private NetworkInterface interfaceOf(PluginCall call) throws Exception {
        String address = call.getString("interfaceAddress");
        return address == null ? null : NetworkInterface.getByInetAddress(InetAddress.getByName(address));
    }

    private synchronized void holdMulticastLock(int change) {
        joinedGroups = Math.max(0, joinedGroups + change);
        if (multicastLock == null) {
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            multicastLock = wifi.createMulticastLock("quorvel-discovery");
            multicastLock.setReferenceCounted(false);
        }
        if (joinedGroups > 0 && !multicastLock.isHeld()) multicastLock.acquire();
        if (joinedGroups == 0 && multicastLock.isHeld()) multicastLock.release();
    }

    @PluginMethod
    public void udpClose(PluginCall call) {
        UdpEntry entry = udp.remove(call.getString("id"));
        if (entry != null) {
            entry.closed = true;
            entry.socket.close();
        }
        call.resolve();
    }

    @PluginMethod
    public void networkInterfaces(PluginCall call) {
        Bridge.run(call, () -> {
            JSArray list = new JSArray();
            for (NetworkInterface nif : Collections.list(NetworkInterface.getNetworkInterfaces())) {
                if (!nif.isUp()) continue;
                for (InterfaceAddress address : nif.getInterfaceAddresses()) {
                    if (!(address.getAddress() instanceof Inet4Address)) continue;
                    int prefix = address.getNetworkPrefixLength();
                    int mask = prefix == 0 ? 0 : -1 << (32 - prefix);
                    JSObject item = new JSObject();
                    item.put("name", nif.getName());
                    item.put("address", address.getAddress().getHostAddress());
                    item.put("netmask", dotted(mask));
                    InetAddress broadcast = address.getBroadcast();
                    item.put("broadcast", broadcast != null ? broadcast.getHostAddress() : address.getAddress().getHostAddress());
                    item.put("internal", nif.isLoopback());
                    list.put(item);
                }
            }
            JSObject answer = new JSObject();
            answer.put("interfaces", list);
            call.resolve(answer);
        });
    }

    private static String dotted(int value) {
        return ((value >>> 24) & 255) + "." + ((value >>> 16) & 255) + "." + ((value >>> 8) & 255) + "." + (value & 255);
    }

    // TCP

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        Bridge.inBackground(call, () -> {
            Socket socket = new Socket(Proxy.NO_PROXY);
            try {
                socket.connect(new InetSocketAddress(call.getString("host"), call.getInt("port", 0)), call.getInt("timeoutMs", 10000));
            } catch (SocketTimeoutException e) {
                socket.close();
                throw new Bridge.CodedException("ETIMEDOUT", "TCP connect timed out");
            } catch (java.net.ConnectException e) {
                socket.close();
                throw new Bridge.CodedException("ECONNREFUSED", String.valueOf(e.getMessage()));
            }
            socket.setTcpNoDelay(call.getBoolean("noDelay", false));
            String id = Bridge.newId();
            TcpEntry entry = new TcpEntry(socket);
            tcp.put(id, entry);
            JSObject answer = new JSObject();
            answer.put("id", id);
            answer.put("remoteAddress", socket.getInetAddress().getHostAddress());
            answer.put("remotePort", socket.getPort());
            call.resolve(answer);
            // Reading starts after the answer, so the page knows the id before its first bytes arrive.
            startTcpReader(id, entry);
        });
    }

    /**
     * A TLS socket that no authority vouches for: the handshake completes with
     * a trust manager that only records the chain, and the page judges the
     * certificate (address, port, validity and digest) before it writes a
     * byte; a refusal closes the socket unused.
     */
    @PluginMethod
    public void tlsConnect(PluginCall call) {
        Bridge.inBackground(call, () -> {
            String host = call.getString("host");
            int port = call.getInt("port", 0);
            int timeoutMs = call.getInt("timeoutMs", 10000);
            Socket plain = new Socket(Proxy.NO_PROXY);
            SSLSocket socket;
            try {
                plain.connect(new InetSocketAddress(host, port), timeoutMs);
                SSLContext context = SSLContext.getInstance("TLS");
                context.init(null, new X509TrustManager[] { new RecordingTrust() }, null);
                socket = (SSLSocket) context.getSocketFactory().createSocket(plain, host, port, true);
                socket.setSoTimeout(timeoutMs);
                socket.startHandshake();
                socket.setSoTimeout(0);
            } catch (SocketTimeoutException e) {
                plain.close();
                throw new Bridge.CodedException("ETIMEDOUT", "TLS connect timed out");
            } catch (java.net.ConnectException e) {
                plain.close();
                throw new Bridge.CodedException("ECONNREFUSED", String.valueOf(e.getMessage()));
            } catch (java.io.IOException | java.security.GeneralSecurityException e) {
                plain.close();
                throw new Bridge.CodedException("tls_handshake", String.valueOf(e.getMessage()));
            }
            java.security.cert.Certificate[] chain = socket.getSession().getPeerCertificates();
            if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) {
                socket.close();
                throw new Bridge.CodedException("tls_handshake", "The server showed no certificate");
            }
            X509Certificate leaf = (X509Certificate) chain[0];
            socket.setTcpNoDelay(call.getBoolean("noDelay", false));
            String id = Bridge.newId();
            TcpEntry entry = new TcpEntry(socket);
            tcp.put(id, entry);
            JSObject certificate = new JSObject();
            certificate.put("notBeforeMs", leaf.getNotBefore().getTime());
            certificate.put("notAfterMs", leaf.getNotAfter().getTime());
            byte[] der = leaf.getEncoded();
            certificate.put("der", Bridge.encode(der, 0, der.length));
            JSObject answer = new JSObject();
            answer.put("id", id);
            answer.put("remoteAddress", socket.getInetAddress().getHostAddress());
            answer.put("remotePort", socket.getPort());
            answer.put("certificate", certificate);
            call.resolve(answer);
            startTcpReader(id, entry);
        });
    }

    /** Lets every handshake finish; the decision is the page's, made on the certificate it is given. */
    private static final class RecordingTrust implements X509TrustManager {
        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) {
            // The phone never acts as a TLS server.
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) {
            // Judged by the page before the socket carries anything.
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            return new X509Certificate[0];
        }
    }

    private void startTcpReader(String id, TcpEntry entry) {
        Bridge.workers.execute(() -> {
            byte[] buffer = new byte[Bridge.BATCH_BYTES];
            String error = null;
            try {
                InputStream in = entry.socket.getInputStream();
                int n;
                while ((n = in.read(buffer)) >= 0) {
                    JSObject event = new JSObject();
                    event.put("id", id);
                    event.put("data", Bridge.encode(buffer, 0, n));
                    notifyListeners("tcpData", event);
                }
            } catch (Exception e) {
                if (!entry.closing) error = String.valueOf(e.getMessage());
            }
            tcp.remove(id);
            entry.writer.shutdown();
            try {
                entry.socket.close();
            } catch (Exception ignored) {
                // Closing a socket that failed has nothing left to report.
            }
            JSObject event = new JSObject();
            event.put("id", id);
            if (error != null) {
                event.put("error", error);
                event.put("code", "tcp");
            }
            notifyListeners("tcpClosed", event);
        });
    }

    private TcpEntry tcpEntry(PluginCall call) throws Bridge.CodedException {
        TcpEntry entry = tcp.get(call.getString("id"));
        if (entry == null) throw new Bridge.CodedException("closed", "TCP socket is closed");
        return entry;
    }

    @PluginMethod
    public void tcpWrite(PluginCall call) {
        Bridge.run(call, () -> {
            TcpEntry entry = tcpEntry(call);
            byte[] data = Bridge.decode(call.getString("data"));
            entry.writer.execute(() -> Bridge.run(call, () -> {
                entry.socket.getOutputStream().write(data);
                call.resolve();
            }));
        });
    }

    @PluginMethod
    public void tcpEnd(PluginCall call) {
        Bridge.run(call, () -> {
            TcpEntry entry = tcpEntry(call);
            entry.writer.execute(() -> Bridge.run(call, () -> {
                entry.socket.shutdownOutput();
                call.resolve();
            }));
        });
    }

    @PluginMethod
    public void tcpClose(PluginCall call) {
        TcpEntry entry = tcp.get(call.getString("id"));
        if (entry != null) {
            entry.closing = true;
            try {
                // The reader sees the socket closed and sends "tcpClosed".
                entry.socket.close();
            } catch (Exception ignored) {
                // Already closed.
            }
        }
        call.resolve();
    }

    // HTTP

    /** Private, link-local and loopback IPv4 literals: where controllers answer plain HTTP. */
    static boolean isLanIpv4(String host) {
        String[] parts = host.split("\\.", -1);
        if (parts.length != 4) return false;
        int[] n = new int[4];
        for (int i = 0; i < 4; i++) {
            if (!parts[i].matches("\\d{1,3}")) return false;
            n[i] = Integer.parseInt(parts[i]);
            if (n[i] > 255) return false;
        }
        return n[0] == 10 || n[0] == 127 || (n[0] == 172 && n[1] >= 16 && n[1] <= 31) || (n[0] == 192 && n[1] == 168) || (n[0] == 169 && n[1] == 254);
    }

    @PluginMethod
    public void httpOpen(PluginCall call) {
        Bridge.run(call, () -> {
            URL url = new URL(call.getString("url"));
            String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Bridge.CodedException("EINVAL", "Unsupported URL scheme " + scheme);
            if (scheme.equals("http") && !isLanIpv4(url.getHost())) throw new Bridge.CodedException("ECLEARTEXT", "Plain HTTP is refused outside the LAN");
            HttpURLConnection connection = (HttpURLConnection) url.openConnection(Proxy.NO_PROXY);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestMethod(call.getString("method", "GET"));
            connection.setConnectTimeout(call.getInt("connectTimeoutMs", 15000));
            connection.setReadTimeout(call.getInt("readTimeoutMs", 0));
            JSObject headers = call.getObject("headers", new JSObject());
            long length = -1;
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                String value = headers.getString(name);
                if (name.equalsIgnoreCase("content-length")) length = Long.parseLong(value);
                else connection.setRequestProperty(name, value);
            }
            HttpEntry entry = new HttpEntry(connection);
            if (call.getBoolean("hasBody", false)) {
                connection.setDoOutput(true);
                // Streamed: the body is never gathered in memory.
                if (length >= 0) connection.setFixedLengthStreamingMode(length);
                else connection.setChunkedStreamingMode(Bridge.BATCH_BYTES);
            }
            String id = Bridge.newId();
            Integer total = call.getInt("totalTimeoutMs");
            if (total != null) {
                entry.deadline = deadlines.schedule(() -> {
                    entry.totalTimedOut = true;
                    connection.disconnect();
                }, total, TimeUnit.MILLISECONDS);
            }
            http.put(id, entry);
            JSObject answer = new JSObject();
            answer.put("id", id);
            call.resolve(answer);
        });
    }

    private HttpEntry httpEntry(PluginCall call) throws Bridge.CodedException {
        HttpEntry entry = http.get(call.getString("id"));
        if (entry == null) throw new Bridge.CodedException("closed", "The HTTP exchange is closed");
        return entry;
    }

    /** Runs one step of an exchange in its lane, turning a time-out into the code the page expects. */
    private void httpStep(PluginCall call, Bridge.Work step) {
        Bridge.run(call, () -> {
            HttpEntry entry = httpEntry(call);
            entry.lane.execute(() -> Bridge.run(call, () -> {
                try {
                    step.run();
                } catch (SocketTimeoutException e) {
                    boolean connecting = e.getMessage() != null && e.getMessage().toLowerCase(Locale.ROOT).contains("connect");
                    throw new Bridge.CodedException(connecting ? "ETIMEDOUT" : "EREADTIMEOUT", "HTTP timed out");
                } catch (Exception e) {
                    if (entry.totalTimedOut) throw new Bridge.CodedException("ETOTALTIMEOUT", "HTTP exchange timed out");
                    throw e;
                }
            }));
        });
    }

    @PluginMethod
    public void httpWrite(PluginCall call) {
        httpStep(call, () -> {
            HttpEntry entry = httpEntry(call);
            byte[] data = Bridge.decode(call.getString("data"));
            if (entry.body == null) entry.body = entry.connection.getOutputStream();
            entry.body.write(data);
            if (call.getBoolean("last", false)) entry.body.close();
            call.resolve();
        });
    }

    @PluginMethod
    public void httpResponse(PluginCall call) {
        httpStep(call, () -> {
            HttpEntry entry = httpEntry(call);
            int status = entry.connection.getResponseCode();
            JSObject headers = new JSObject();
            for (Map.Entry<String, List<String>> header : entry.connection.getHeaderFields().entrySet()) {
                if (header.getKey() == null) continue;
                String name = header.getKey().toLowerCase(Locale.ROOT);
                // Set-Cookie values may hold commas of their own, so they are kept one a line.
                headers.put(name, String.join(name.equals("set-cookie") ? "\n" : ", ", header.getValue()));
            }
            entry.response = status >= 400 ? entry.connection.getErrorStream() : entry.connection.getInputStream();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", headers);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void httpRead(PluginCall call) {
        httpStep(call, () -> {
            HttpEntry entry = httpEntry(call);
            byte[] buffer = new byte[Bridge.BATCH_BYTES];
            int n = entry.response == null ? -1 : entry.response.read(buffer);
            JSObject answer = new JSObject();
            answer.put("data", n > 0 ? Bridge.encode(buffer, 0, n) : "");
            answer.put("done", n < 0);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void httpClose(PluginCall call) {
        HttpEntry entry = http.remove(call.getString("id"));
        if (entry != null) {
            if (entry.deadline != null) entry.deadline.cancel(false);
            entry.connection.disconnect();
            entry.lane.shutdown();
        }
        call.resolve();
    }

    // WebSocket

    @PluginMethod
    public void wsConnect(PluginCall call) {
        Bridge.run(call, () -> {
            URL url = new URL(call.getString("url", "").replaceFirst("^ws", "http"));
            String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
            if (scheme.equals("http") && !isLanIpv4(url.getHost())) throw new Bridge.CodedException("ECLEARTEXT", "A plain WebSocket is refused outside the LAN");
            JSArray protocols = call.getArray("protocols", new JSArray());
            String[] names = protocols.<String>toList().toArray(new String[0]);
            // The answer waits for the upgrade; the listener resolves or rejects it.
            synchronized (openingWebSockets) {
                String id = webSockets.open(url.toString().replaceFirst("^http", "ws"), call.getObject("headers", new JSObject()), names, call.getInt("connectTimeoutMs", 15000), call.getString("pinnedCertificateSha256"));
                openingWebSockets.put(id, call);
            }
        });
    }

    @PluginMethod
    public void wsSend(PluginCall call) {
        Bridge.run(call, () -> {
            webSockets.send(call.getString("id"), call.getString("kind", "text"), call.getString("data", ""), call.getBoolean("last", true));
            call.resolve();
        });
    }

    @PluginMethod
    public void wsClose(PluginCall call) {
        webSockets.close(call.getString("id"), call.getInt("code", 1000), call.getString("reason", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        webSockets.closeAll();
        for (UdpEntry entry : udp.values()) {
            entry.closed = true;
            entry.socket.close();
        }
        for (TcpEntry entry : tcp.values()) {
            entry.closing = true;
            try {
                entry.socket.close();
            } catch (Exception ignored) {
                // Going away anyway.
            }
        }
        for (HttpEntry entry : http.values()) entry.connection.disconnect();
        udp.clear();
        tcp.clear();
        http.clear();
        if (multicastLock != null && multicastLock.isHeld()) multicastLock.release();
    }
}
