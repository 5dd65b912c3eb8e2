package com.getcapacitor;

public class PluginCall {

    private final JSObject data = new JSObject();

    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg, String code) {}

    public void reject(String msg) {}

    public JSObject getData() {
        return this.data;
    }

    public String getString(String name) {
        return null;
    }
}
