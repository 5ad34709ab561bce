package org.json;
public class JSONArray {
    public int length() { return 0; }
    public String getString(int index) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONArray put(Object value) { return this; }
    public Object remove(int index) { return null; }
}
