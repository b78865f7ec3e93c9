package school.telmora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
