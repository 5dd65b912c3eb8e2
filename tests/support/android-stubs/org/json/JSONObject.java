package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Keeps values as given (an int as Integer, as the parser of a call's options gives small numbers). */
public class JSONObject {

    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSONObject() {}

    public Object opt(String name) {
        return values.get(name);
    }

    public boolean has(String name) {
        return values.containsKey(name);
    }

    public Iterator<String> keys() {
        return values.keySet().iterator();
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, int value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, long value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, double value) throws JSONException {
        values.put(name, value);
        return this;
    }

    public JSONObject put(String name, Object value) throws JSONException {
        if (value == null) values.remove(name);
        else values.put(name, value);
        return this;
    }

    @Override
    public String toString() {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            if (out.length() > 1) out.append(',');
            out.append(quote(entry.getKey())).append(':');
            Object value = entry.getValue();
            if (value instanceof String) out.append(quote((String) value));
            else out.append(value);
        }
        return out.append('}').toString();
    }

    public static String quote(String data) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : data.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
