package app.korvex.tracking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
