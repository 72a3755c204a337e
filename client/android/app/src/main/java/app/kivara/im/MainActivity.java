package app.kivara.im;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
