package com.velantro.gps_route_map;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
