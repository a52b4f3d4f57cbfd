package kr.onsaemi.merrowin;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a recording made in the web page into the device's Downloads, in the
 * folder "Merrowin". The page calls saveAudio({ fileName, mimeType, data })
 * with the file's contents as base64 text (no "data:" prefix); the call
 * resolves once the file is completely written and rejects otherwise.
 *
 * Android 10 and later write through the media store, which needs no
 * permission; earlier versions write into the public Downloads directory and
 * need the storage permission, asked for on the first save.
 */
@CapacitorPlugin(
    name = "AudioDownload",
    permissions = { @Permission(alias = AudioDownloadPlugin.STORAGE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class AudioDownloadPlugin extends Plugin {

    static final String STORAGE = "storage";

    @PluginMethod
    public void saveAudio(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) {
            save(call);
        } else {
            call.reject("Storage permission was not granted", "PERMISSION_DENIED");
        }
    }

    private void save(PluginCall call) {
        final String fileName = AudioFiles.safeFileName(call.getString("fileName"), call.getString("mimeType"));
        final String mimeType = AudioFiles.safeMimeType(call.getString("mimeType"));
        final String data = call.getString("data");
        // Decoding and writing a few megabytes stays off the main thread.
        execute(() -> {
            final byte[] bytes;
            try {
                bytes = AudioFiles.decodeBase64(data);
            } catch (IllegalArgumentException e) {
                call.reject("The data is not base64 text", "INVALID_DATA", e);
                return;
            }
            try {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    writeToMediaStore(fileName, mimeType, bytes);
                } else {
                    writeToDownloadsDirectory(fileName, mimeType, bytes);
                }
                call.resolve();
            } catch (IOException | RuntimeException e) {
                call.reject("The file could not be saved", "WRITE_FAILED", e);
            }
        });
    }

    /** Android 10+: a pending entry, filled, then published; removed again when writing fails. */
    private void writeToMediaStore(String fileName, String mimeType, byte[] bytes) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS + "/" + AudioFiles.FOLDER);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (uri == null) {
            throw new IOException("The media store refused a new download entry");
        }
        try {
            try (OutputStream out = resolver.openOutputStream(uri)) {
                if (out == null) {
                    throw new IOException("The media store gave no output stream");
                }
                out.write(bytes);
            }
            ContentValues published = new ContentValues();
            published.put(MediaStore.MediaColumns.IS_PENDING, 0);
            // A download left pending stays hidden (and is purged later): that is no save.
            if (resolver.update(uri, published, null, null) != 1) {
                throw new IOException("The media store did not publish the download");
            }
        } catch (IOException | RuntimeException e) {
            resolver.delete(uri, null, null);
            throw e;
        }
    }

    /** Android 9 and earlier: Downloads/Merrowin on the shared storage, with a free name. */
    @SuppressWarnings("deprecation")
    private void writeToDownloadsDirectory(String fileName, String mimeType, byte[] bytes) throws IOException {
        File downloads = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        File folder = new File(downloads, AudioFiles.FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            throw new IOException("Could not make " + folder);
        }
        String freeName = AudioFiles.uniqueName(fileName, name -> new File(folder, name).exists());
        File target = new File(folder, freeName);
        // safeFileName leaves one plain segment; this holds even if that ever changed.
        if (!folder.getCanonicalPath().equals(target.getCanonicalFile().getParent())) {
            throw new IOException("Refusing to write outside " + folder);
        }
        try (FileOutputStream out = new FileOutputStream(target)) {
            out.write(bytes);
            out.getFD().sync();
        } catch (IOException e) {
            if (!target.delete()) {
                target.deleteOnExit();
            }
            throw e;
        }
        // Without a scan the file stays invisible to the Files app until the next reboot.
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { mimeType }, null);
    }
}
