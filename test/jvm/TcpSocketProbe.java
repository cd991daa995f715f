package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.function.Predicate;

/**
 * Runs the Android TCP module on the JVM over loopback sockets and prints, as one JSON object, what
 * the JavaScript side would receive in each case.
 *
 * The stubbed event emitter stands in for the bridge. Behind it, a small model of the library's
 * JavaScript answers the way its Socket does, on a thread of its own as the JavaScript thread would:
 * 'end' on an accepted connection calls end() (allowHalfOpen is off), 'error' calls destroy(), a
 * server's 'error' calls close(); and each new connection gets setNoDelay(true), as the terminal's TCP
 * adapter sets it. A case may add a reply that the JavaScript side writes when a block arrives.
 * Anything a module method throws, and any exception that ends one of the module's threads, is
 * recorded as a "crash": on Android either ends the app.
 */
public final class TcpSocketProbe {
    /** How long to wait for an event that a sound module sends at once. */
    private static final long WAIT_MS = 10_000;
    private static final String HOST = "127.0.0.1";

    private static final List<String> crashes = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> {
            synchronized (crashes) {
                crashes.add(thread.getName() + ": " + error);
            }
        });
        Map<String, Object> cases = new LinkedHashMap<>();
        run(cases, "fin", TcpSocketProbe::finAfterData);
        run(cases, "rst", TcpSocketProbe::rstAfterData);
        run(cases, "writesAfterRst", TcpSocketProbe::writesAfterRst);
        run(cases, "largeWrite", TcpSocketProbe::largeWrite);
        run(cases, "churn", TcpSocketProbe::churn);
        run(cases, "ids", TcpSocketProbe::idsAcrossRecreatedServer);
        run(cases, "relisten", TcpSocketProbe::relisten);
        run(cases, "goneIds", TcpSocketProbe::goneIds);
        run(cases, "replyBeforeEnd", TcpSocketProbe::replyBeforeEnd);
        run(cases, "silentEnded", TcpSocketProbe::silentEnded);
        run(cases, "keepAlive", TcpSocketProbe::keepAlive);
        run(cases, "serverError", TcpSocketProbe::serverError);
        Map<String, Object> report = new LinkedHashMap<>();
        report.put("java", System.getProperty("java.version"));
        report.put("cases", cases);
        System.out.println(Json.write(report));
        System.out.flush();
        // threads the module left behind must not keep the probe alive
        System.exit(0);
    }

    private interface Case {
        void run(Probe p, Map<String, Object> out) throws Exception;
    }

    private static void run(Map<String, Object> cases, String name, Case body) {
        Map<String, Object> out = new LinkedHashMap<>();
        int crashesBefore;
        synchronized (crashes) {
            crashesBefore = crashes.size();
        }
        Probe p = new Probe();
        try {
            body.run(p, out);
        } catch (Throwable error) {
            out.put("failure", String.valueOf(error));
        } finally {
            p.settle();
            p.closePeers();
        }
        synchronized (crashes) {
            out.put("crashes", new ArrayList<>(crashes.subList(crashesBefore, crashes.size())));
        }
        cases.put(name, out);
    }

    // ---- the cases ----

    private static void finAfterData(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        Socket peer = p.connect();
        int client = p.accepted(server, 0);
        peer.getOutputStream().write("hello".getBytes(StandardCharsets.US_ASCII));
        p.await(0, e -> is(e, "data", client));
        peer.shutdownOutput();
        p.await(0, e -> is(e, "close", client));
        p.settle();
        out.put("events", p.eventsOf(server, client));
        out.put("peerSawEnd", peer.getInputStream().read() == -1);
    }

    private static void rstAfterData(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        Socket peer = p.connect();
        int client = p.accepted(server, 0);
        TcpSocketClient nativeClient = (TcpSocketClient) p.socketMap().get(client);
        peer.getOutputStream().write("hello".getBytes(StandardCharsets.US_ASCII));
        p.await(0, e -> is(e, "data", client));
        reset(peer);
        p.await(0, e -> is(e, "close", client));
        p.settle();
        out.put("events", p.eventsOf(server, client));
        Socket s = nativeClient.getSocket();
        out.put("nativeSocketOpen", s != null && !s.isClosed());
        out.put("inSocketMap", p.socketMap().containsKey(client));
    }

    private static void writesAfterRst(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        Socket peer = p.connect();
        int client = p.accepted(server, 0);
        reset(peer);
        p.await(0, e -> is(e, "close", client));
        p.settle();
        // calls the JavaScript side made before it learnt of the reset
        int mark = p.size();
        for (int msgId = 1; msgId <= 2; msgId++) {
            final int m = msgId;
            p.call("write", () -> p.module.write(client, b64("ab".getBytes(StandardCharsets.US_ASCII)), m));
            p.await(mark, e -> is(e, "written", client) && Integer.valueOf(m).equals(e.get("msgId")));
        }
        p.call("setNoDelay", () -> p.module.setNoDelay(client, true));
        p.call("setKeepAlive", () -> p.module.setKeepAlive(client, true, 0));
        p.call("pause", () -> p.module.pause(client));
        p.call("resume", () -> p.module.resume(client));
        p.call("end", () -> p.module.end(client));
        p.settle();
        out.put("events", p.eventsOf(server, client));
    }

    private static void largeWrite(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        Socket peer = p.connect();
        int client = p.accepted(server, 0);
        byte[] sent = pattern(20_000, 7);
        peer.getOutputStream().write(sent);
        p.await(0, e -> p.bytesReceived(client) >= sent.length);
        List<Integer> blocks = new ArrayList<>();
        ByteArrayOutputStream got = new ByteArrayOutputStream();
        for (Map<String, Object> e : p.snapshot()) {
            if (is(e, "data", client)) {
                byte[] block = (byte[]) e.get("payload");
                blocks.add(block.length);
                got.write(block);
            }
        }
        out.put("blocks", blocks);
        out.put("intact", Arrays.equals(sent, got.toByteArray()));

        // and the other way: one write of the same size reaches the peer whole
        byte[] back = pattern(20_000, 11);
        int mark = p.size();
        p.call("write", () -> p.module.write(client, b64(back), 1));
        byte[] read = new byte[back.length];
        new DataInputStream(peer.getInputStream()).readFully(read);
        Map<String, Object> written = p.await(mark, e -> is(e, "written", client));
        out.put("peerGotWriteIntact", Arrays.equals(back, read));
        out.put("writtenError", written == null ? "no written event" : written.get("err"));
        p.call("destroy", () -> p.module.destroy(client));
        p.await(mark, e -> is(e, "close", client));
    }

    private static void churn(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        int threadsBefore = liveThreads();
        int n = 200;
        for (int i = 0; i < n; i++) {
            int mark = p.size();
            try (Socket peer = p.connect()) {
                int client = p.accepted(server, mark);
                p.jsId(); // the JavaScript Socket made for the connection takes an id too
                p.call("write", () -> p.module.write(client, b64(new byte[]{'x'}), 1));
                if (p.await(mark, e -> is(e, "written", client)) == null) throw new IOException("no written event");
                if (peer.getInputStream().read() != 'x') throw new IOException("peer did not get the byte");
                p.call("destroy", () -> p.module.destroy(client));
                if (p.await(mark, e -> is(e, "close", client)) == null) throw new IOException("no close event");
            }
        }
        p.settle();
        out.put("connections", n);
        out.put("threadsBefore", threadsBefore);
        // an executor's thread ends a moment after its shutdown
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(WAIT_MS);
        while (liveThreads() > threadsBefore + 4 && System.nanoTime() < deadline) Thread.sleep(20);
        out.put("threadsAfter", liveThreads());
        int clients = 0;
        for (TcpSocket s : p.socketMap().values()) if (s instanceof TcpSocketClient) clients++;
        out.put("clientsInSocketMap", clients);
    }

    /**
     * The JavaScript side counts every server and every socket, accepted ones included, with one
     * counter. A terminal that has served about a thousand connections and then makes its server
     * anew (a settings change) gets a server id in the range the old server gave its clients.
     */
    private static void idsAcrossRecreatedServer(Probe p, Map<String, Object> out) throws Exception {
        int first = p.jsId();
        int port = p.listen(first, 0);
        List<Integer> clientIds = new ArrayList<>();

        Socket kept = p.connect();
        int keptId = p.accepted(first, 0);
        p.jsId();
        clientIds.add(keptId);
        for (int i = 0; i < 998; i++) {
            int mark = p.size();
            try (Socket peer = p.connect()) {
                int client = p.accepted(first, mark);
                p.jsId();
                clientIds.add(client);
                p.call("destroy", () -> p.module.destroy(client));
                if (p.await(mark, e -> is(e, "close", client)) == null) throw new IOException("no close event");
            }
        }

        // close and listen again on the same port at once, as a settings change does
        int second = p.jsId();
        int mark = p.size();
        p.call("close", () -> p.module.close(first));
        p.ev.servers.add(second);
        p.call("listen", () -> p.module.listen(second, listenOptions(port)));
        Map<String, Object> relisten = p.await(mark, e -> (is(e, "listening", second) || is(e, "error", second)));
        out.put("relisten", relisten == null ? "nothing" : "listening".equals(relisten.get("event")) ? "listening" : relisten.get("error"));

        int clientOfSecond = -1;
        if (relisten != null && "listening".equals(relisten.get("event"))) {
            p.connect();
            clientOfSecond = p.accepted(second, mark);
            clientIds.add(clientOfSecond);
        }

        // an id the JavaScript side handed out (a server's, or a socket it made) must never name a native client
        Set<Integer> jsIds = new HashSet<>();
        for (int id = 0; id < p.jsIds; id++) jsIds.add(id);
        int collisions = 0;
        for (int id : clientIds) if (jsIds.contains(id)) collisions++;
        out.put("acceptedClients", clientIds.size());
        out.put("clientIdsAlsoGivenOutByJs", collisions);
        out.put("clientIdsDistinct", new HashSet<>(clientIds).size() == clientIds.size());

        // the connection made before the new server still works
        int writeMark = p.size();
        boolean called = p.call("write", () -> p.module.write(keptId, b64("ok".getBytes(StandardCharsets.US_ASCII)), 1));
        Map<String, Object> written = called ? p.await(writeMark, e -> is(e, "written", keptId)) : null;
        String result;
        if (!called) result = "threw";
        else if (written == null) result = "no written event";
        else if (written.get("err") != null) result = "error: " + written.get("err");
        else {
            byte[] two = new byte[2];
            new DataInputStream(kept.getInputStream()).readFully(two);
            result = new String(two, StandardCharsets.US_ASCII).equals("ok") ? "delivered" : "garbled";
        }
        out.put("writeToEarlierClient", result);
    }

    /** A settings change closes the POS server and listens again on the same port at once. */
    private static void relisten(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        int port = p.listen(server, 0);
        int rounds = 50;
        List<Object> failures = new ArrayList<>();
        for (int i = 0; i < rounds; i++) {
            final int old = server;
            final int next = p.jsId();
            int mark = p.size();
            p.ev.servers.add(next);
            p.call("close", () -> p.module.close(old));
            p.call("listen", () -> p.module.listen(next, listenOptions(port)));
            Map<String, Object> e = p.await(mark, x -> is(x, "listening", next) || is(x, "error", next));
            if (e == null) {
                failures.add("nothing");
                break;
            }
            if (!"listening".equals(e.get("event"))) {
                failures.add(e.get("error"));
                break;
            }
            server = next;
        }
        out.put("rounds", rounds);
        out.put("failures", failures);
    }

    /**
     * Ids that name nothing (a server closed twice, an id never given out, a client id where a server's
     * belongs and the other way round) reach every method: nothing may throw, on the caller's thread or
     * on an executor's.
     */
    private static void goneIds(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        p.connect();
        int client = p.accepted(server, 0);
        int mark = p.size();
        p.call("close", () -> p.module.close(server));
        p.await(mark, e -> is(e, "close", server));
        p.call("close", () -> p.module.close(server));
        int unknown = 987_654;
        p.call("close", () -> p.module.close(unknown));
        p.call("close", () -> p.module.close(client));
        for (int id : new int[]{unknown, server}) {
            p.call("write", () -> p.module.write(id, b64(new byte[]{'x'}), 7));
            p.call("end", () -> p.module.end(id));
            p.call("destroy", () -> p.module.destroy(id));
            p.call("setNoDelay", () -> p.module.setNoDelay(id, true));
            p.call("setKeepAlive", () -> p.module.setKeepAlive(id, true, 0));
            p.call("pause", () -> p.module.pause(id));
            p.call("resume", () -> p.module.resume(id));
        }
        p.settle();
        int closes = 0;
        List<Object> writtenErrors = new ArrayList<>();
        for (Map<String, Object> e : p.snapshot().subList(mark, p.size())) {
            if (is(e, "close", server)) closes++;
            if ("written".equals(e.get("event"))) writtenErrors.add(e.get("err"));
        }
        out.put("serverCloses", closes);
        out.put("writtenErrors", writtenErrors);
        // the accepted connection outlives its server and its id still works
        int writeMark = p.size();
        p.call("write", () -> p.module.write(client, b64("ok".getBytes(StandardCharsets.US_ASCII)), 1));
        Map<String, Object> written = p.await(writeMark, e -> is(e, "written", client));
        out.put("clientWrite", written == null ? "no written event" : String.valueOf(written.get("err")));
    }

    /**
     * A POS application that sends its command and shuts its sending side: the reply the JavaScript side
     * writes on the block comes before the end() it calls on 'end', and must reach the peer every time.
     */
    private static void replyBeforeEnd(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        byte[] reply = pattern(3_000, 5);
        p.ev.reply = reply;
        int trials = 200;
        int delivered = 0;
        List<String> failures = new ArrayList<>();
        for (int i = 0; i < trials; i++) {
            int mark = p.size();
            try (Socket peer = p.connect()) {
                int client = p.accepted(server, mark);
                peer.getOutputStream().write("checkPoint".getBytes(StandardCharsets.US_ASCII));
                peer.shutdownOutput();
                ByteArrayOutputStream got = new ByteArrayOutputStream();
                InputStream in = peer.getInputStream();
                byte[] buffer = new byte[4096];
                try {
                    for (int n; (n = in.read(buffer)) != -1; ) got.write(buffer, 0, n);
                } catch (IOException error) {
                    if (failures.size() < 5) failures.add(String.valueOf(error));
                }
                if (Arrays.equals(reply, got.toByteArray())) delivered++;
                else if (failures.size() < 5) failures.add("trial " + i + ": " + got.size() + " bytes");
                if (p.await(mark, e -> is(e, "close", client)) == null) throw new IOException("no close event");
            }
        }
        out.put("trials", trials);
        out.put("delivered", delivered);
        out.put("failures", failures);
    }

    /** 50 connections that never send, closed through end(): no thread and no descriptor stays. */
    private static void silentEnded(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        // one connection first, so that the module's own pool has started its threads
        int warm = p.size();
        try (Socket peer = p.connect()) {
            int client = p.accepted(server, warm);
            p.call("end", () -> p.module.end(client));
            p.await(warm, e -> is(e, "close", client));
        }
        p.settle();
        waitForThreads(0);
        int threadsBefore = liveThreads();
        int fdsBefore = openDescriptors();
        int n = 50;
        List<Socket> peers = new ArrayList<>();
        List<Integer> clients = new ArrayList<>();
        for (int i = 0; i < n; i++) {
            int mark = p.size();
            Socket peer = new Socket(InetAddress.getByName(HOST), p.port());
            peer.setSoTimeout((int) WAIT_MS);
            peers.add(peer);
            clients.add(p.accepted(server, mark));
        }
        out.put("threadsWhileOpen", liveThreads() - threadsBefore);
        int mark = p.size();
        for (int client : clients) p.call("end", () -> p.module.end(client));
        int closed = 0;
        for (int client : clients) if (p.await(mark, e -> is(e, "close", client)) != null) closed++;
        int peersSawEnd = 0;
        for (Socket peer : peers) {
            try {
                if (peer.getInputStream().read() == -1) peersSawEnd++;
            } catch (IOException ignored) {
                // a reset is not the orderly end asked for
            }
            peer.close();
        }
        p.settle();
        waitForThreads(threadsBefore);
        out.put("connections", n);
        out.put("closeEvents", closed);
        out.put("peersSawEnd", peersSawEnd);
        out.put("threadsLeft", liveThreads() - threadsBefore);
        out.put("descriptorsLeft", openDescriptors() - fdsBefore);
        int left = 0;
        for (int client : clients) if (p.socketMap().containsKey(client)) left++;
        out.put("clientsInSocketMap", left);
    }

    /** The keep-alive options of an accepted socket, read back from the socket itself. */
    private static void keepAlive(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        p.listen(server, 0);
        p.connect();
        int client = p.accepted(server, 0);
        Socket accepted = ((TcpSocketClient) p.socketMap().get(client)).getSocket();
        out.put("keepAlive", accepted.getKeepAlive());
        out.put("idleSeconds", accepted.getOption(jdk.net.ExtendedSocketOptions.TCP_KEEPIDLE));
        out.put("intervalSeconds", accepted.getOption(jdk.net.ExtendedSocketOptions.TCP_KEEPINTERVAL));
        out.put("probes", accepted.getOption(jdk.net.ExtendedSocketOptions.TCP_KEEPCOUNT));
        Map<String, Object> connection = null;
        for (Map<String, Object> e : p.snapshot()) if (is(e, "connection", server)) connection = e;
        out.put("localAddress", connection == null ? null : connection.get("localAddress"));
        out.put("localPrefixLength", connection == null ? null : connection.get("localPrefixLength"));
        // JavaScript turning keep-alive off and on again keeps the terminal's times
        p.call("setKeepAlive", () -> p.module.setKeepAlive(client, false, 0));
        out.put("keepAliveAfterOff", accepted.getKeepAlive());
        p.call("setKeepAlive", () -> p.module.setKeepAlive(client, true, 0));
        out.put("keepAliveAfterOn", accepted.getKeepAlive());
        out.put("idleSecondsAfterOn", accepted.getOption(jdk.net.ExtendedSocketOptions.TCP_KEEPIDLE));
    }

    /**
     * The accept loop ends on an I/O error while the server is listening (here: accept() times out, an
     * IOException like the "too many open files" a busy tablet can meet): JavaScript hears 'error', the
     * port is free again, and the connection accepted before the failure still works.
     */
    private static void serverError(Probe p, Map<String, Object> out) throws Exception {
        int server = p.jsId();
        int port = p.listen(server, 0);
        TcpSocketServer nativeServer = (TcpSocketServer) p.socketMap().get(server);
        // takes effect at the next accept(): the one after this connection
        nativeServer.getServerSocket().setSoTimeout(1);
        Socket peer = p.connect();
        int client = p.accepted(server, 0);
        Map<String, Object> error = p.await(0, e -> is(e, "error", server));
        out.put("error", error == null ? null : error.get("error"));
        // the close() that JavaScript answers 'error' with frees the server's id
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(WAIT_MS);
        while (p.socketMap().containsKey(server) && System.nanoTime() < deadline) Thread.sleep(10);
        p.settle();
        List<String> serverEvents = new ArrayList<>();
        for (Map<String, Object> e : p.snapshot()) if (Integer.valueOf(server).equals(e.get("id"))) serverEvents.add((String) e.get("event"));
        out.put("serverEvents", serverEvents);
        out.put("inSocketMap", p.socketMap().containsKey(server));
        boolean portFree;
        try (java.net.ServerSocket again = new java.net.ServerSocket()) {
            again.setReuseAddress(true);
            again.bind(new java.net.InetSocketAddress(InetAddress.getByName(HOST), port));
            portFree = true;
        } catch (IOException busy) {
            portFree = false;
        }
        out.put("portFree", portFree);
        int mark = p.size();
        p.call("write", () -> p.module.write(client, b64("ok".getBytes(StandardCharsets.US_ASCII)), 1));
        p.await(mark, e -> is(e, "written", client));
        byte[] two = new byte[2];
        new DataInputStream(peer.getInputStream()).readFully(two);
        out.put("connectionAfterError", new String(two, StandardCharsets.US_ASCII));
    }

    // ---- machinery ----

    private static boolean is(Map<String, Object> e, String event, int id) {
        return event.equals(e.get("event")) && Integer.valueOf(id).equals(e.get("id"));
    }

    private static void reset(Socket peer) throws IOException {
        peer.setSoLinger(true, 0);
        peer.close();
    }

    private static byte[] pattern(int length, int seed) {
        byte[] b = new byte[length];
        for (int i = 0; i < length; i++) b[i] = (byte) ((i * seed + i / 251) & 0xff);
        return b;
    }

    private static String b64(byte[] b) {
        return Base64.getEncoder().encodeToString(b);
    }

    /** Live executor threads (Executors' default names), apart from the JVM's own, whose number varies. */
    private static int liveThreads() {
        int n = 0;
        for (Thread t : Thread.getAllStackTraces().keySet()) if (t.isAlive() && t.getName().startsWith("pool-")) n++;
        return n;
    }

    /** Waits (boundedly) until no more than `limit` executor threads are alive: a shut-down executor's thread ends a moment later. */
    private static void waitForThreads(int limit) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(WAIT_MS);
        while (liveThreads() > limit && System.nanoTime() < deadline) Thread.sleep(20);
    }

    /** The process's open file descriptors (Linux: /proc/self/fd), -1 where that is not to be had. */
    private static int openDescriptors() {
        String[] fds = new java.io.File("/proc/self/fd").list();
        return fds == null ? -1 : fds.length;
    }

    private static JavaOnlyMap listenOptions(int port) {
        JavaOnlyMap options = new JavaOnlyMap();
        options.putInt("port", port);
        options.putString("host", HOST);
        options.putBoolean("reuseAddress", true);
        return options;
    }

    /** One module, its event record and the peers a case opened. */
    private static final class Probe {
        final Events ev = new Events();
        final TcpSocketModule module;
        final List<Socket> peers = new ArrayList<>();
        int jsIds = 0;
        private int port;

        Probe() {
            ReactApplicationContext context = new ReactApplicationContext();
            context.setJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter.class, ev);
            module = new TcpSocketModule(context);
            module.initialize();
            ev.module = module;
        }

        /** The next id of the JavaScript side's counter. */
        int jsId() {
            return jsIds++;
        }

        int listen(int id, int port) throws IOException, InterruptedException {
            ev.servers.add(id);
            int mark = size();
            call("listen", () -> module.listen(id, listenOptions(port)));
            Map<String, Object> e = await(mark, x -> is(x, "listening", id) || is(x, "error", id));
            if (e == null || !"listening".equals(e.get("event"))) throw new IOException("listen failed: " + e);
            this.port = (Integer) e.get("port");
            return this.port;
        }

        int port() {
            return port;
        }

        Socket connect() throws IOException {
            Socket s = new Socket(InetAddress.getByName(HOST), port);
            s.setSoTimeout((int) WAIT_MS);
            peers.add(s);
            return s;
        }

        int accepted(int server, int mark) throws IOException, InterruptedException {
            Map<String, Object> e = await(mark, x -> is(x, "connection", server) && !ev.claimed.contains(x.get("clientId")));
            if (e == null) throw new IOException("no connection event");
            int id = (Integer) e.get("clientId");
            ev.claimed.add(id);
            return id;
        }

        /** Calls a module method as the bridge does; what it throws is recorded, not passed on. */
        boolean call(String name, Runnable body) {
            try {
                body.run();
                return true;
            } catch (RuntimeException error) {
                synchronized (crashes) {
                    crashes.add(name + "(): " + error);
                }
                return false;
            }
        }

        int size() {
            return ev.size();
        }

        List<Map<String, Object>> snapshot() {
            return ev.snapshot();
        }

        Map<String, Object> await(int from, Predicate<Map<String, Object>> match) throws InterruptedException {
            return ev.await(from, match, WAIT_MS);
        }

        int bytesReceived(int client) {
            int n = 0;
            for (Map<String, Object> e : snapshot()) if (is(e, "data", client)) n += ((byte[]) e.get("payload")).length;
            return n;
        }

        /** What JavaScript received about one accepted connection, without the ids. */
        List<Map<String, Object>> eventsOf(int server, int client) {
            List<Map<String, Object>> list = new ArrayList<>();
            for (Map<String, Object> e : snapshot()) {
                boolean itsConnection = is(e, "connection", server) && Integer.valueOf(client).equals(e.get("clientId"));
                if (!itsConnection && !Integer.valueOf(client).equals(e.get("id"))) continue;
                Map<String, Object> shown = new LinkedHashMap<>(e);
                shown.remove("id");
                shown.remove("clientId");
                shown.remove("localAddress");
                shown.remove("localPrefixLength");
                Object payload = shown.remove("payload");
                if (payload != null) shown.put("bytes", ((byte[]) payload).length);
                list.add(shown);
            }
            return list;
        }

        @SuppressWarnings("unchecked")
        ConcurrentHashMap<Integer, TcpSocket> socketMap() throws ReflectiveOperationException {
            Field f = TcpSocketModule.class.getDeclaredField("socketMap");
            f.setAccessible(true);
            return (ConcurrentHashMap<Integer, TcpSocket>) f.get(module);
        }

        /** Waits until the JavaScript model and the module's own executors have nothing left to run. */
        void settle() {
            try {
                ev.js.submit(() -> { }).get(WAIT_MS, TimeUnit.MILLISECONDS);
                long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(WAIT_MS);
                for (Field f : TcpSocketModule.class.getDeclaredFields()) {
                    if (!ExecutorService.class.isAssignableFrom(f.getType())) continue;
                    f.setAccessible(true);
                    Object pool = f.get(module);
                    if (!(pool instanceof ThreadPoolExecutor)) continue;
                    ThreadPoolExecutor tpe = (ThreadPoolExecutor) pool;
                    while (tpe.getCompletedTaskCount() < tpe.getTaskCount() && System.nanoTime() < deadline) Thread.sleep(5);
                }
                ev.js.submit(() -> { }).get(WAIT_MS, TimeUnit.MILLISECONDS);
            } catch (Exception error) {
                throw new IllegalStateException("could not settle: " + error, error);
            }
        }

        void closePeers() {
            for (Socket s : peers) {
                try {
                    s.close();
                } catch (IOException ignored) {
                    // already gone
                }
            }
        }
    }

    /** The event emitter JavaScript listens to, with the library's Socket answering behind it. */
    private static final class Events implements DeviceEventManagerModule.RCTDeviceEventEmitter {
        final Set<Integer> servers = ConcurrentHashMap.newKeySet();
        final Set<Object> claimed = ConcurrentHashMap.newKeySet();
        final ExecutorService js = Executors.newSingleThreadExecutor(r -> {
            Thread t = new Thread(r, "javascript");
            t.setDaemon(true);
            return t;
        });
        volatile TcpSocketModule module;
        /** Written by the JavaScript side on every block an accepted connection receives, when set. */
        volatile byte[] reply;
        private final List<Map<String, Object>> list = new ArrayList<>();

        @Override
        public void emit(String eventName, Object data) {
            Map<String, Object> params = ((JavaOnlyMap) data).toMap();
            Map<String, Object> e = new LinkedHashMap<>();
            e.put("id", params.get("id"));
            switch (eventName) {
                case "connection":
                case "secureConnection": {
                    Map<String, Object> info = ((JavaOnlyMap) params.get("info")).toMap();
                    e.put("clientId", info.get("id"));
                    Map<String, Object> connection = ((JavaOnlyMap) info.get("connection")).toMap();
                    e.put("localAddress", connection.get("localAddress"));
                    e.put("localPrefixLength", connection.get("localPrefixLength"));
                    break;
                }
                case "listening":
                    e.put("port", ((JavaOnlyMap) params.get("connection")).toMap().get("localPort"));
                    break;
                case "data":
                    e.put("payload", Base64.getDecoder().decode((String) params.get("data")));
                    break;
                case "written":
                    e.put("msgId", params.get("msgId"));
                    e.put("err", params.get("err"));
                    break;
                case "error":
                    e.put("error", params.get("error"));
                    break;
                case "close":
                    e.put("hadError", params.get("hadError"));
                    break;
                default:
                    break;
            }
            record(eventName, e);
            final Object id = params.get("id");
            if (!(id instanceof Integer)) return;
            if (eventName.equals("connection") && servers.contains(id)) {
                final int accepted = (Integer) e.get("clientId");
                js.execute(() -> answer("setNoDelay", () -> module.setNoDelay(accepted, true)));
            }
            if (servers.contains(id)) {
                if (eventName.equals("error")) js.execute(() -> answer("close", () -> module.close((Integer) id)));
                return;
            }
            final int cId = (Integer) id;
            final byte[] answer = reply;
            if (eventName.equals("data") && answer != null) js.execute(() -> answer("write", () -> module.write(cId, b64(answer), 900)));
            if (eventName.equals("end")) js.execute(() -> answer("end", () -> module.end(cId)));
            if (eventName.equals("error")) js.execute(() -> answer("destroy", () -> module.destroy(cId)));
        }

        private void answer(String call, Runnable body) {
            try {
                body.run();
            } catch (RuntimeException error) {
                synchronized (crashes) {
                    crashes.add(call + "(): " + error);
                }
            }
        }

        synchronized void record(String eventName, Map<String, Object> fields) {
            Map<String, Object> e = new LinkedHashMap<>();
            e.put("event", eventName);
            e.putAll(fields);
            list.add(e);
            notifyAll();
        }

        synchronized int size() {
            return list.size();
        }

        synchronized List<Map<String, Object>> snapshot() {
            return new ArrayList<>(list);
        }

        synchronized Map<String, Object> await(int from, Predicate<Map<String, Object>> match, long ms) throws InterruptedException {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
            int i = from;
            while (true) {
                for (; i < list.size(); i++) if (match.test(list.get(i))) return list.get(i);
                long left = deadline - System.nanoTime();
                if (left <= 0) return null;
                TimeUnit.NANOSECONDS.timedWait(this, left);
            }
        }
    }

    private static final class Json {
        static String write(Object value) {
            StringBuilder b = new StringBuilder();
            write(b, value);
            return b.toString();
        }

        private static void write(StringBuilder b, Object v) {
            if (v == null) {
                b.append("null");
            } else if (v instanceof Number || v instanceof Boolean) {
                b.append(v);
            } else if (v instanceof Map) {
                b.append('{');
                boolean first = true;
                for (Map.Entry<?, ?> en : ((Map<?, ?>) v).entrySet()) {
                    if (!first) b.append(',');
                    first = false;
                    string(b, String.valueOf(en.getKey()));
                    b.append(':');
                    write(b, en.getValue());
                }
                b.append('}');
            } else if (v instanceof List) {
                b.append('[');
                boolean first = true;
                for (Object o : (List<?>) v) {
                    if (!first) b.append(',');
                    first = false;
                    write(b, o);
                }
                b.append(']');
            } else {
                string(b, String.valueOf(v));
            }
        }

        private static void string(StringBuilder b, String s) {
            b.append('"');
            for (char c : s.toCharArray()) {
                if (c == '"' || c == '\\') b.append('\\').append(c);
                else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
                else b.append(c);
            }
            b.append('"');
        }
    }
}
