package in.gov.kelvona.panchayat;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
