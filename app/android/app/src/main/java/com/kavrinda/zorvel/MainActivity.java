package com.kavrinda.zorvel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
