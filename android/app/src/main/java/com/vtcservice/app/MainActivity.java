package com.vtcservice.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
