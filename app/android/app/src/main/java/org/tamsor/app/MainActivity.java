package org.tamsor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
