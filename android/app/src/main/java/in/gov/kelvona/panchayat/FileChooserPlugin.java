package in.gov.kelvona.panchayat;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The system's document picker, and a readable file for what was picked. The picker answers with
 * content:// addresses that name no file and are readable only through the content resolver, so
 * resolving copies the item into the app's cache under its display name: a plain path that the
 * Filesystem plugin reads without any storage permission, on every Android version.
 */
@CapacitorPlugin(name = "FileChooser")
public class FileChooserPlugin extends Plugin {

    static final String CANCELLED = "No file chosen";
    private static final String CACHE_FOLDER = "file-chooser";
    private static final String FALLBACK_NAME = "picture";

    @PluginMethod
    public void open(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType(call.getString("mimeType", "*/*"));
        startActivityForResult(call, intent, "chosen");
    }

    @ActivityCallback
    private void chosen(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        Intent data = result.getData();
        Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            call.reject(CANCELLED);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("uri", uri.toString());
        call.resolve(answer);
    }

    /** Runs on the plugins' background thread, so the copy does not hold up the screen. */
    @PluginMethod
    public void resolveNativePath(PluginCall call) {
        String address = call.getString("uri");
        if (address == null || address.isEmpty()) {
            call.reject("No file address given");
            return;
        }
        try {
            File copy = copyToCache(Uri.parse(address));
            JSObject answer = new JSObject();
            answer.put("path", copy.getAbsolutePath());
            call.resolve(answer);
        } catch (IOException | SecurityException | IllegalArgumentException e) {
            call.reject("Could not read the chosen file: " + e.getMessage(), e);
        }
    }

    private File copyToCache(Uri uri) throws IOException {
        File folder = new File(getContext().getCacheDir(), CACHE_FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            throw new IOException("no cache folder");
        }
        // Only the latest pick is kept.
        File[] old = folder.listFiles();
        if (old != null) {
            for (File file : old) {
                file.delete();
            }
        }
        File copy = new File(folder, displayName(uri));
        ContentResolver resolver = getContext().getContentResolver();
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(copy)) {
            if (in == null) {
                throw new IOException("the provider gave no content");
            }
            byte[] buffer = new byte[64 * 1024];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
                out.write(buffer, 0, n);
            }
        }
        return copy;
    }

    /** The name the citizen saw in the picker, safe as one path segment. */
    private String displayName(Uri uri) {
        String name = null;
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) {
                    name = cursor.getString(0);
                }
            }
        } else {
            name = uri.getLastPathSegment();
        }
        if (name != null) {
            name = name.replace('/', '_').replace('\\', '_').trim();
        }
        if (name == null || name.isEmpty() || name.equals(".") || name.equals("..")) {
            return FALLBACK_NAME;
        }
        return name;
    }
}
