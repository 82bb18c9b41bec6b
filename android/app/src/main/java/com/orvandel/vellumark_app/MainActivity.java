package com.orvandel.vellumark_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
