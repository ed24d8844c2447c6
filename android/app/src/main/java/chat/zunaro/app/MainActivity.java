package chat.zunaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
