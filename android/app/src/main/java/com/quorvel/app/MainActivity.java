package com.quorvel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quorvel.app.plugins.ChannelsPlugin;
import com.quorvel.app.plugins.FilesPlugin;
import com.quorvel.app.plugins.NetPlugin;
import com.quorvel.app.plugins.SystemPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, so the CLI does not list them: they register here, before the bridge starts.
        registerPlugin(NetPlugin.class);
        registerPlugin(FilesPlugin.class);
        registerPlugin(ChannelsPlugin.class);
        registerPlugin(SystemPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
