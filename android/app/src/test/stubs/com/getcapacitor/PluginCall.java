package com.getcapacitor;

/** The part of Capacitor's PluginCall that the app's plugin calls; signatures as in @capacitor/android. */
public class PluginCall {

    public void resolve() {}

    public void reject(String msg, String code, Exception ex) {}

    public void reject(String msg, String code) {}

    public String getString(String name) {
        return null;
    }
}
