package com.kaveno.inverter;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the bridge is built in super.onCreate, so they are registered first.
        registerPlugin(CappedHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
