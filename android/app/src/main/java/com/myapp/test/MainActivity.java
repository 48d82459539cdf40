package com.myapp.test;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
