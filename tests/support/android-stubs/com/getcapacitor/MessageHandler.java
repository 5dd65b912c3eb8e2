package com.getcapacitor;

import android.webkit.WebView;
import org.apache.cordova.PluginManager;

/** Where a call's answer goes; the tests' drivers subclass it to see the answers. */
public class MessageHandler {

    public MessageHandler(Bridge bridge, WebView webView, PluginManager cordovaPluginManager) {}

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
