package com.getcapacitor;
public class PluginCall {
    public JSObject getData() { throw new UnsupportedOperationException(); }
    public JSArray getArray(String name) { throw new UnsupportedOperationException(); }
    public void resolve(JSObject data) {}
    public void reject(String msg) {}
    public void reject(String msg, Exception ex) {}
}
