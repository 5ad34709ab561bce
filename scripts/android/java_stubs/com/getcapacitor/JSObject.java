package com.getcapacitor;
public class JSObject extends org.json.JSONObject {
    @Override
    public JSObject put(String key, Object value) { return this; }
    public JSObject put(String key, String value) { return this; }
}
