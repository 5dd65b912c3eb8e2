import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import com.kaveno.inverter.CappedHttpPlugin;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * Calls CappedHttpPlugin as the bridge would, against the stand-ins of the Capacitor classes, for the test
 * beside it. Each line on stdin is one call, "callbackId method name=type:value …" (type int, long, double or
 * str: the Java type the bridge's JSON gives the option); each answer is one JSON line on stdout,
 * {"callbackId":…,"data":…,"error":…}.
 */
public final class CappedHttpPluginDriver {

    public static void main(String[] args) throws Exception {
        CappedHttpPlugin plugin = new CappedHttpPlugin();
        MessageHandler answers = new MessageHandler(null, null, null) {
            @Override
            public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
                String line = "{\"callbackId\":" + JSObject.quote(call.getCallbackId()) + ",\"data\":" + successResult + ",\"error\":" + errorResult + "}";
                synchronized (System.out) {
                    System.out.println(line);
                    System.out.flush();
                }
            }
        };
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null;) {
            String[] fields = line.trim().split(" ");
            JSObject data = new JSObject();
            for (int i = 2; i < fields.length; i++) {
                String[] option = fields[i].split("=", 2);
                String[] typed = option[1].split(":", 2);
                switch (typed[0]) {
                    case "int" -> data.put(option[0], Integer.parseInt(typed[1]));
                    case "long" -> data.put(option[0], Long.parseLong(typed[1]));
                    case "double" -> data.put(option[0], Double.parseDouble(typed[1]));
                    case "str" -> data.put(option[0], typed[1]);
                    default -> throw new IllegalArgumentException("Unknown option type in " + fields[i]);
                }
            }
            PluginCall call = new PluginCall(answers, "CappedHttp", fields[0], fields[1], data);
            switch (fields[1]) {
                case "get" -> plugin.get(call);
                case "cancel" -> plugin.cancel(call);
                default -> throw new IllegalArgumentException("Unknown method in " + line);
            }
        }
    }
}
