package com.kaveno.inverter;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
