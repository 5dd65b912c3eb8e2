package com.kaveno.inverter;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The app's side of CappedHttpClient: `get` runs one request on a thread of its own and answers with its
 * status, headers, body and address (a redirect with `redirect` and its `location`), or rejects with the
 * client's failure code; `cancel` calls a running request off by its id. Calls arrive one at a time on the
 * bridge's plugin thread, so a request is registered before any later `cancel` of it is handled.
 */
@CapacitorPlugin(name = "CappedHttp")
public class CappedHttpPlugin extends Plugin {

    private final CappedHttpClient client = new CappedHttpClient();
    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void get(PluginCall call) {
        Long timeoutMs = wholeNumber(call, "timeoutMs");
        Long maxBytes = wholeNumber(call, "maxBytes");
        if (timeoutMs == null) {
            call.reject("timeoutMs must be a whole number of milliseconds", CappedHttpClient.TRANSPORT);
            return;
        }
        if (maxBytes == null && call.getData().opt("maxBytes") != null) {
            call.reject("maxBytes must be a whole number of bytes", CappedHttpClient.TRANSPORT);
            return;
        }
        final CappedHttpClient.Call request;
        try {
            request = client.prepare(
                call.getString("id"),
                call.getString("url"),
                call.getString("accept"),
                timeoutMs,
                maxBytes == null ? CappedHttpClient.NO_CAP : maxBytes
            );
        } catch (CappedHttpClient.Failure failure) {
            call.reject(failure.getMessage(), failure.code);
            return;
        }
        try {
            requests.execute(() -> answer(call, request));
        } catch (RejectedExecutionException e) {
            request.discard();
            call.reject("The app is closing", CappedHttpClient.CANCELLED);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("cancelled", client.cancel(call.getString("id")));
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        client.cancelAll();
        requests.shutdownNow();
    }

    private static void answer(PluginCall call, CappedHttpClient.Call request) {
        CappedHttpClient.Response response;
        try {
            response = request.execute();
        } catch (CappedHttpClient.Failure failure) {
            call.reject(failure.getMessage(), failure.code);
            return;
        }
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : response.headers.entrySet()) headers.put(header.getKey(), header.getValue());
        JSObject result = new JSObject();
        result.put("status", response.status);
        result.put("headers", headers);
        result.put("body", response.body);
        result.put("url", response.url);
        result.put("redirect", response.redirect);
        if (response.location != null) result.put("location", response.location);
        call.resolve(result);
    }

    /** A number option as a whole number (the bridge gives Integer, Long or Double); null when absent or not whole. */
    private static Long wholeNumber(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number)) return null;
        double number = ((Number) value).doubleValue();
        if (Double.isNaN(number) || Double.isInfinite(number) || number != Math.rint(number)) return null;
        return ((Number) value).longValue();
    }
}
