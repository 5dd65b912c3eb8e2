package com.kaveno.inverter;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * GET with a body of at most so many bytes, for the firmware download. A firmware server could send a body
 * without end, or one far larger than any image, and a phone that buffered it all would run out of memory
 * long before a time limit ended it; so a declared Content-Length over the cap is refused before the body is
 * read, and otherwise the bytes are counted as they arrive and the connection is closed the moment the count
 * passes the cap. A redirect is handed back with its Location, unfollowed, so the caller can check the next
 * address before anything is sent to it. The whole request, a body that trickles in included, ends at its
 * deadline. A request can be called off by its id from another thread.
 *
 * Plain Java on HttpURLConnection (no Android classes), so it runs, and is tested, on any JVM.
 */
public final class CappedHttpClient {

    /** Failure codes; the app maps the first three onto its HTTP error kinds. */
    public static final String TOO_LARGE = "too-large";
    public static final String TIMEOUT = "timeout";
    public static final String TRANSPORT = "transport";
    public static final String CANCELLED = "cancelled";

    /** No cap on the body. */
    public static final long NO_CAP = -1;

    private static final int READ_BUFFER = 16 * 1024;
    /** What is reserved for a body before it arrives, whatever it declares. */
    private static final int MAX_INITIAL_BUFFER = 1024 * 1024;

    /** A request that did not end in an answer. */
    public static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        public final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }

        Failure(String code, String message) {
            this(code, message, null);
        }
    }

    /** An answer of any status. A redirect has no body and its Location (null when it sent none). */
    public static final class Response {

        public final int status;
        /** Header names in lower case; repeated headers joined with ", ". */
        public final Map<String, String> headers;
        public final String body;
        public final String url;
        public final String location;
        public final boolean redirect;

        Response(int status, Map<String, String> headers, String body, String url, String location, boolean redirect) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.url = url;
            this.location = location;
            this.redirect = redirect;
        }
    }

    /** One request, registered under its id from `prepare` until `execute` returns. */
    public final class Call {

        private final String id;
        private final URL url;
        private final String accept;
        private final long timeoutMs;
        private final long maxBytes;
        private HttpURLConnection connection;
        /** Why the request was stopped from outside (TIMEOUT or CANCELLED), or null. */
        private String stopped;

        private Call(String id, URL url, String accept, long timeoutMs, long maxBytes) {
            this.id = id;
            this.url = url;
            this.accept = accept;
            this.timeoutMs = timeoutMs;
            this.maxBytes = maxBytes;
        }

        /**
         * Ends the request from another thread without blocking it: the connection is closed on a thread of its
         * own, which ends a blocked read at once where the HTTP stack allows it (Android's does; a desktop JVM
         * waits for the read in progress), and the read loop stops at its next bytes in any case.
         */
        void stop(String why) {
            final HttpURLConnection open;
            synchronized (this) {
                if (stopped != null) return;
                stopped = why;
                open = connection;
            }
            if (open == null) return;
            Thread closer = new Thread(open::disconnect, "CappedHttp stop " + id);
            closer.setDaemon(true);
            closer.start();
        }

        private synchronized String stoppedBy() {
            return stopped;
        }

        private void attach(HttpURLConnection opened) throws Failure {
            synchronized (this) {
                connection = opened;
                if (stopped == null) return;
            }
            throw stoppedFailure();
        }

        private Failure stoppedFailure() {
            String why = stoppedBy();
            if (TIMEOUT.equals(why)) return new Failure(TIMEOUT, "Timed out after " + timeoutMs + " ms");
            return new Failure(CANCELLED, "Cancelled");
        }

        /** Gives up a request that will never be executed (its id is free again). */
        public void discard() {
            stop(CANCELLED);
            calls.remove(id, this);
        }

        /** Runs the request on the calling thread (never the main thread of an app). */
        public Response execute() throws Failure {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
            ScheduledFuture<?> timer = deadlines.schedule(() -> stop(TIMEOUT), timeoutMs, TimeUnit.MILLISECONDS);
            HttpURLConnection opened = null;
            try {
                URLConnection plain = url.openConnection();
                if (!(plain instanceof HttpURLConnection)) throw new Failure(TRANSPORT, "Not an HTTP address: " + url);
                opened = (HttpURLConnection) plain;
                attach(opened);
                opened.setInstanceFollowRedirects(false);
                opened.setRequestMethod("GET");
                opened.setUseCaches(false);
                if (accept != null) opened.setRequestProperty("Accept", accept);
                int limit = (int) Math.min(timeoutMs, Integer.MAX_VALUE);
                opened.setConnectTimeout(limit);
                opened.setReadTimeout(limit);
                int status = opened.getResponseCode();
                if (stoppedBy() != null) throw stoppedFailure();
                if (status < 0) throw new Failure(TRANSPORT, "No valid HTTP answer");
                Map<String, String> headers = headers(opened);
                if (status >= 300 && status < 400) {
                    return new Response(status, headers, "", url.toString(), opened.getHeaderField("Location"), true);
                }
                long declared = opened.getContentLengthLong();
                if (maxBytes != NO_CAP && declared > maxBytes) {
                    throw new Failure(TOO_LARGE, "Body over " + maxBytes + " bytes (Content-Length " + declared + ")");
                }
                InputStream in = status >= 400 ? opened.getErrorStream() : opened.getInputStream();
                byte[] body = in == null ? new byte[0] : read(in, declared, deadline);
                if (declared >= 0 && body.length < declared) {
                    throw new Failure(TRANSPORT, "Body cut short: " + body.length + " of " + declared + " bytes");
                }
                if (stoppedBy() != null) throw stoppedFailure();
                return new Response(status, headers, new String(body, StandardCharsets.UTF_8), opened.getURL().toString(), null, false);
            } catch (SocketTimeoutException e) {
                if (stoppedBy() != null) throw stoppedFailure();
                throw new Failure(TIMEOUT, "Timed out after " + timeoutMs + " ms", e);
            } catch (IOException | RuntimeException e) {
                // A connection closed by stop() fails with whatever the stack says; the stop says why.
                if (stoppedBy() != null) throw stoppedFailure();
                String message = e.getMessage();
                throw new Failure(TRANSPORT, message == null || message.isEmpty() ? e.getClass().getSimpleName() : message, e);
            } finally {
                timer.cancel(false);
                if (opened != null) opened.disconnect();
                calls.remove(id, this);
            }
        }

        /** The body, counted as it arrives; the caller's disconnect closes the stream, whatever is left of it. */
        private byte[] read(InputStream in, long declared, long deadline) throws IOException, Failure {
            long room = maxBytes == NO_CAP ? MAX_INITIAL_BUFFER : Math.min(maxBytes, MAX_INITIAL_BUFFER);
            int initial = (int) Math.max(0, Math.min(declared >= 0 ? declared : READ_BUFFER, room));
            ByteArrayOutputStream body = new ByteArrayOutputStream(initial);
            byte[] buffer = new byte[READ_BUFFER];
            long total = 0;
            for (int n; (n = in.read(buffer)) != -1;) {
                total += n;
                if (maxBytes != NO_CAP && total > maxBytes) throw new Failure(TOO_LARGE, "Body over " + maxBytes + " bytes");
                if (stoppedBy() != null) throw stoppedFailure();
                if (System.nanoTime() - deadline > 0) throw new Failure(TIMEOUT, "Timed out after " + timeoutMs + " ms");
                body.write(buffer, 0, n);
            }
            return body.toByteArray();
        }
    }

    private final Map<String, Call> calls = new ConcurrentHashMap<>();
    private final ScheduledThreadPoolExecutor deadlines = deadlineTimer();

    /** One daemon thread for every request's deadline; a deadline that is called off is dropped at once. */
    private static ScheduledThreadPoolExecutor deadlineTimer() {
        ScheduledThreadPoolExecutor timer = new ScheduledThreadPoolExecutor(1, task -> {
            Thread thread = new Thread(task, "CappedHttp deadlines");
            thread.setDaemon(true);
            return thread;
        });
        timer.setRemoveOnCancelPolicy(true);
        return timer;
    }

    /**
     * Registers a request under `id` (so `cancel(id)` reaches it from now on) without starting it.
     * `accept` may be null; `maxBytes` is NO_CAP or the largest body taken.
     */
    public Call prepare(String id, String url, String accept, long timeoutMs, long maxBytes) throws Failure {
        if (id == null || id.isEmpty()) throw new Failure(TRANSPORT, "A request needs an id");
        if (timeoutMs <= 0) throw new Failure(TRANSPORT, "A request needs a time limit above 0 ms");
        if (maxBytes < NO_CAP) throw new Failure(TRANSPORT, "A body cap cannot be negative");
        URL parsed;
        try {
            parsed = new URI(url).toURL();
        } catch (URISyntaxException | MalformedURLException | IllegalArgumentException | NullPointerException e) {
            throw new Failure(TRANSPORT, "Unreadable address: " + url, e);
        }
        String scheme = parsed.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("https") && !scheme.equals("http")) throw new Failure(TRANSPORT, "Refused address (not http or https): " + url);
        Call call = new Call(id, parsed, accept, timeoutMs, maxBytes);
        if (calls.putIfAbsent(id, call) != null) throw new Failure(TRANSPORT, "A request with id " + id + " is already running");
        return call;
    }

    /** Calls off the request with this id; false when none runs under it (it has ended, or never started). */
    public boolean cancel(String id) {
        Call call = id == null ? null : calls.get(id);
        if (call == null) return false;
        call.stop(CANCELLED);
        return true;
    }

    /** Calls off every running request (the app is going away). */
    public void cancelAll() {
        for (Call call : calls.values()) call.stop(CANCELLED);
    }

    private static Map<String, String> headers(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
            // The status line comes under a null name.
            if (entry.getKey() == null || entry.getValue() == null) continue;
            // Written out rather than String.join, which Android has only from API 26 (the app runs from 24).
            String name = entry.getKey().toLowerCase(Locale.ROOT);
            for (String value : entry.getValue()) {
                String before = headers.get(name);
                headers.put(name, before == null ? value : before + ", " + value);
            }
        }
        return headers;
    }
}
