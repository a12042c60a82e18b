package app.selvoranth;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayDeque;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Hands what other apps give this app to the web side, as items { fileBase64?, fileName?, text? }:
 * <ul>
 *   <li>SEND of text/plain: the text, or the attached file when the sender attached one;</li>
 *   <li>SEND of an envelope file (application/vnd.selvoranth): the file;</li>
 *   <li>VIEW of a file:// address: the file.</li>
 * </ul>
 * VIEW of a content:// address is not taken here: the App plugin reports every opened address as "appUrlOpen",
 * and the web side reads content:// files through the Filesystem plugin. Taking them here as well would deliver
 * each opened file twice. (A file:// address reaches the web side that way too, but the web side reads only
 * content:// files, so file:// files come from here.)
 *
 * Delivery: the web side asks once for the item that arrived before it was running (getPending) and then
 * listens for "shareReceived". Items that arrive while nobody listens wait here, in order, and follow as soon as
 * the web side listens again (after a reload, say). An item is forgotten once it has been handed over.
 */
@CapacitorPlugin(name = "ShareReceiver")
public class ShareReceiverPlugin extends Plugin {

    static final String EVENT = "shareReceived";

    /**
     * The importer refuses files above 26218496 bytes. A larger file is read only up to one byte past that, so
     * that the web side still reports it as too large and memory holds no more than that.
     */
    static final int READ_LIMIT = 26218496 + 1;

    /** Items read but not handed over yet; the lock also orders delivery against a listener being added. */
    private final ArrayDeque<JSObject> waiting = new ArrayDeque<>();

    /** Files are read off the main thread, one at a time, so items reach the web side in the order they came. */
    private final ExecutorService reader = Executors.newSingleThreadExecutor();

    /** Called with the intent that started the activity and with each later one (the activity is singleTask). */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        String action = intent.getAction();
        if (Intent.ACTION_SEND.equals(action)) {
            Uri stream = streamOf(intent);
            CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
            if (stream != null) {
                reader.execute(() -> deliverFile(stream));
            } else if (text != null && text.length() > 0) {
                JSObject item = new JSObject();
                item.put("text", text.toString());
                reader.execute(() -> deliver(item));
            }
        } else if (Intent.ACTION_VIEW.equals(action)) {
            Uri data = intent.getData();
            if (data != null && ContentResolver.SCHEME_FILE.equals(data.getScheme())) {
                reader.execute(() -> deliverFile(data));
            }
        }
    }

    /** The pending item, and it is then forgotten: { item } or, when nothing waits, {}. */
    @PluginMethod
    public void getPending(PluginCall call) {
        JSObject result = new JSObject();
        synchronized (waiting) {
            JSObject item = waiting.poll();
            if (item != null) {
                result.put("item", item);
            }
        }
        call.resolve(result);
    }

    /** As the base class does; the first "shareReceived" listener then gets everything that waited. */
    @Override
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        synchronized (waiting) {
            super.addListener(call);
            if (EVENT.equals(call.getString("eventName"))) {
                while (!waiting.isEmpty()) {
                    notifyListeners(EVENT, waiting.poll());
                }
            }
        }
    }

    @Override
    protected void handleOnDestroy() {
        reader.shutdownNow();
        super.handleOnDestroy();
    }

    private void deliver(JSObject item) {
        synchronized (waiting) {
            if (hasListeners(EVENT)) {
                notifyListeners(EVENT, item);
            } else {
                waiting.add(item);
            }
        }
    }

    /** Reads the file and delivers it; a file that cannot be read is dropped, as the web side expects. */
    private void deliverFile(Uri uri) {
        try {
            if (isPrivate(uri)) {
                Logger.warn(getLogTag(), "Refused to open one of the app's own files");
                return;
            }
            byte[] bytes;
            try (InputStream in = getContext().getContentResolver().openInputStream(uri)) {
                if (in == null) {
                    throw new IOException("no stream");
                }
                bytes = readUpTo(in, READ_LIMIT);
            }
            JSObject item = new JSObject();
            item.put("fileBase64", Base64.encodeToString(bytes, Base64.NO_WRAP));
            String name = fileNameOf(displayName(uri));
            if (name != null) {
                item.put("fileName", name);
            }
            deliver(item);
        } catch (IOException | RuntimeException e) {
            Logger.warn(getLogTag(), "Dropped an incoming file that could not be read: " + e);
        }
    }

    @SuppressWarnings("deprecation") // the typed getParcelableExtra needs API 33; this one works on all
    private static Uri streamOf(Intent intent) {
        Object stream = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        return stream instanceof Uri ? (Uri) stream : null;
    }

    /**
     * Whether a file:// address points into the app's own data folder. Another app must not make this one read
     * its own private files (the vault's database among them) into the importer.
     */
    private boolean isPrivate(Uri uri) throws IOException {
        if (!ContentResolver.SCHEME_FILE.equals(uri.getScheme()) || uri.getPath() == null) {
            return false;
        }
        String path = new File(uri.getPath()).getCanonicalPath();
        String own = getContext().getDataDir().getCanonicalPath();
        return path.equals(own) || path.startsWith(own + File.separator);
    }

    /** The name the providing app gives the file, else the address's last path segment. */
    private String displayName(Uri uri) {
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            String[] columns = { OpenableColumns.DISPLAY_NAME };
            try (Cursor cursor = getContext().getContentResolver().query(uri, columns, null, null, null)) {
                if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) {
                    return cursor.getString(0);
                }
            } catch (RuntimeException e) {
                // some providers answer no queries: the address has to do
            }
        }
        return uri.getLastPathSegment();
    }

    /** What follows the last path separator, or null when nothing usable is left (the web side then names it). */
    static String fileNameOf(String name) {
        if (name == null) {
            return null;
        }
        String last = name.substring(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
        return last.isEmpty() || last.equals(".") || last.equals("..") ? null : last;
    }

    private static byte[] readUpTo(InputStream in, int limit) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[64 * 1024];
        int n;
        while (out.size() < limit && (n = in.read(buffer, 0, Math.min(buffer.length, limit - out.size()))) != -1) {
            out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }
}
