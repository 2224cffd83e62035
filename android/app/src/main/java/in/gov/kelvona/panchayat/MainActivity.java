package in.gov.kelvona.panchayat;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by the npm scan; they must be known before the bridge starts.
        registerPlugin(FileChooserPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
