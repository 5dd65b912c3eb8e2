package com.getcapacitor;

public class Plugin {

    public Plugin() {}

    public void load() {}

    protected void handleOnDestroy() {}
}
