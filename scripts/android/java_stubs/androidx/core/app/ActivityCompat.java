package androidx.core.app;
public class ActivityCompat {
    public static boolean shouldShowRequestPermissionRationale(android.app.Activity activity, String permission) { throw new UnsupportedOperationException(); }
}
