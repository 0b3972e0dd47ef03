package app.lexivor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is no package, so sync does not list it: it is registered here,
        // before the bridge starts.
        registerPlugin(LexivorHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
