package com.getcapacitor;

import android.content.Context;
import androidx.annotation.NonNull;

/** The part of Capacitor's Plugin that the app's plugin calls; signatures as in @capacitor/android. */
public class Plugin {

    public Context getContext() {
        return null;
    }

    protected void requestPermissionForAlias(@NonNull String alias, @NonNull PluginCall call, @NonNull String callbackName) {}

    public PermissionState getPermissionState(String alias) {
        return null;
    }

    public void execute(Runnable runnable) {}
}
