package br.com.tuvelia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
