package org.ohranatruda.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
