package android.app;
public class Activity extends android.content.Context {
    public Object getSystemService(String name) { throw new UnsupportedOperationException(); }
    public String getPackageName() { throw new UnsupportedOperationException(); }
    public android.content.pm.PackageManager getPackageManager() { throw new UnsupportedOperationException(); }
}
