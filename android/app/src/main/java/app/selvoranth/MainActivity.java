package app.selvoranth;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin; the plugins from npm are found by the Capacitor CLI.
        registerPlugin(ShareReceiverPlugin.class);
        // A share or an opened file is taken once. When Android recreates the activity, or brings the app back
        // from the recent apps, it hands over the intent that first started it again: that one was handled.
        boolean fromHistory = (getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (savedInstanceState != null || fromHistory) {
            setIntent(new Intent(Intent.ACTION_MAIN));
        }
        super.onCreate(savedInstanceState);
    }
}
