package com.getcapacitor;
public class Plugin {
    public android.content.Context getContext() { throw new UnsupportedOperationException(); }
    public androidx.appcompat.app.AppCompatActivity getActivity() { throw new UnsupportedOperationException(); }
    public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {}
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
}
