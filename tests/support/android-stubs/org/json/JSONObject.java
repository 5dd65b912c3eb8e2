package org.json;

import java.util.HashMap;
import java.util.Map;

public class JSONObject {

    private final Map<String, Object> values = new HashMap<>();

    public JSONObject() {}

    public Object opt(String name) {
        return values.get(name);
    }

    public boolean has(String name) {
        return values.containsKey(name);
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
}
