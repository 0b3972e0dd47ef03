package app.lexivor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
