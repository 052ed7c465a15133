package ph.sylvara.field;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
