package tw.kelan.passenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
