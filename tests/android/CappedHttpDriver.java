import com.kaveno.inverter.CappedHttpClient;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import org.json.JSONObject;

/**
 * Runs CappedHttpClient for the test beside it. Each line on stdin is one request,
 * "id url timeoutMs maxBytes cancelAfterMs" (cancelAfterMs -1: never), run on a thread of its own; each answer
 * is one JSON line on stdout, {"id":…,"ok":true,"status":…,…} or {"id":…,"ok":false,"code":…,"message":…}.
 */
public final class CappedHttpDriver {

    public static void main(String[] args) throws Exception {
        CappedHttpClient client = new CappedHttpClient();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null;) {
            String[] fields = line.trim().split(" ");
            if (fields.length != 5) throw new IllegalArgumentException("Unreadable request line: " + line);
            new Thread(() -> run(client, fields)).start();
        }
    }

    private static String quote(String text) {
        return text == null ? "null" : JSONObject.quote(text);
    }

    private static void run(CappedHttpClient client, String[] fields) {
        String id = fields[0];
        long cancelAfterMs = Long.parseLong(fields[4]);
        String answer;
        try {
            CappedHttpClient.Call call = client.prepare(id, fields[1], "application/json", Long.parseLong(fields[2]), Long.parseLong(fields[3]));
            if (cancelAfterMs >= 0) {
                Thread canceller = new Thread(() -> {
                    try {
                        Thread.sleep(cancelAfterMs);
                    } catch (InterruptedException e) {
                        return;
                    }
                    client.cancel(id);
                });
                canceller.setDaemon(true);
                canceller.start();
            }
            CappedHttpClient.Response response = call.execute();
            StringBuilder headers = new StringBuilder("{");
            response.headers.forEach((name, value) -> headers.append(headers.length() > 1 ? "," : "").append(quote(name)).append(':').append(quote(value)));
            answer = "{\"id\":" + quote(id) + ",\"ok\":true,\"status\":" + response.status + ",\"redirect\":" + response.redirect
                + ",\"location\":" + quote(response.location) + ",\"url\":" + quote(response.url) + ",\"headers\":" + headers + "}"
                + ",\"body\":" + quote(response.body) + "}";
        } catch (CappedHttpClient.Failure failure) {
            answer = "{\"id\":" + quote(id) + ",\"ok\":false,\"code\":" + quote(failure.code) + ",\"message\":" + quote(failure.getMessage()) + "}";
        }
        synchronized (System.out) {
            System.out.println(answer);
            System.out.flush();
        }
    }
}
