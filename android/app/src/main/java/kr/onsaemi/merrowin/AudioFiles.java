package kr.onsaemi.merrowin;

import java.io.ByteArrayOutputStream;
import java.util.Locale;
import java.util.function.Predicate;

/**
 * The rules behind saving a recording from the web page: which name the file
 * gets, which type it is filed under, and how its base64 text becomes bytes.
 * Plain Java with no Android types, so that it is compiled and checked on any
 * JDK (see AudioFilesCheck).
 */
public final class AudioFiles {

    /** The folder inside the device's Downloads that every saved recording goes to. */
    public static final String FOLDER = "Merrowin";

    /** Used when the page's name leaves nothing usable. */
    static final String FALLBACK_BASE = "merrowin_audio";

    /** Long enough for every name the app makes, short enough for every file system. */
    static final int MAX_NAME_LENGTH = 120;

    private static final String DEFAULT_MIME_TYPE = "application/octet-stream";

    private AudioFiles() {}

    /**
     * The name the file is written under: only the last path segment of what
     * the page sent, in letters, digits, '.', '_' and '-', never starting with
     * a dot. So ".." or "/sdcard/x" can never lead outside Downloads/Merrowin.
     * A name left without an extension gets the one of its type.
     */
    public static String safeFileName(String requested, String mimeType) {
        String segment = requested == null ? "" : requested;
        int cut = Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\'));
        segment = segment.substring(cut + 1);

        StringBuilder kept = new StringBuilder(segment.length());
        boolean lastReplaced = false;
        for (int i = 0; i < segment.length(); i++) {
            char c = segment.charAt(i);
            boolean safe = (c >= 'a' && c <= 'z')
                || (c >= 'A' && c <= 'Z')
                || (c >= '0' && c <= '9')
                || c == '.'
                || c == '_'
                || c == '-';
            if (safe) {
                kept.append(c);
                lastReplaced = false;
            } else if (!lastReplaced) {
                kept.append('_');
                lastReplaced = true;
            }
        }

        String name = stripTrailing(stripLeading(kept.toString(), '.'), '.');
        String extension = extensionOf(name);
        String base = name.substring(0, name.length() - extension.length());
        if (!hasMeaning(base)) {
            base = FALLBACK_BASE;
        }
        if (extension.isEmpty()) {
            extension = extensionForType(safeMimeType(mimeType));
        }
        // extensionOf keeps at most 8 characters, so the base always keeps some room
        if (base.length() + extension.length() > MAX_NAME_LENGTH) {
            base = base.substring(0, MAX_NAME_LENGTH - extension.length());
        }
        return base + extension;
    }

    /**
     * The type the file is filed under: the page's type without parameters
     * ("audio/webm;codecs=opus" is "audio/webm"), in lower case, or a generic
     * binary type when the text is not a type at all.
     */
    public static String safeMimeType(String mimeType) {
        if (mimeType == null) {
            return DEFAULT_MIME_TYPE;
        }
        String type = mimeType;
        int parameters = type.indexOf(';');
        if (parameters >= 0) {
            type = type.substring(0, parameters);
        }
        type = type.trim().toLowerCase(Locale.ROOT);
        return type.matches("[a-z0-9][a-z0-9!#$&^_.+-]*/[a-z0-9][a-z0-9!#$&^_.+-]*")
            ? type
            : DEFAULT_MIME_TYPE;
    }

    /** The extension, dot included, that a recording of this type is saved with. */
    static String extensionForType(String mimeType) {
        switch (mimeType) {
            case "audio/webm":
            case "video/webm":
                return ".webm";
            case "audio/ogg":
            case "audio/opus":
                return ".ogg";
            case "audio/mp4":
            case "audio/x-m4a":
            case "audio/m4a":
            case "audio/aac":
                return ".m4a";
            case "audio/mpeg":
            case "audio/mp3":
                return ".mp3";
            case "audio/wav":
            case "audio/x-wav":
            case "audio/wave":
                return ".wav";
            case "audio/3gpp":
                return ".3gp";
            case "audio/amr":
                return ".amr";
            case "audio/flac":
                return ".flac";
            default:
                return ".bin";
        }
    }

    /**
     * The first of "name", "name (1)", "name (2)", … that is not taken, for
     * the older Android versions that write into the folder directly (the
     * media store numbers duplicates itself).
     */
    public static String uniqueName(String name, Predicate<String> taken) {
        if (!taken.test(name)) {
            return name;
        }
        String extension = extensionOf(name);
        String base = name.substring(0, name.length() - extension.length());
        for (int n = 1; n < 10_000; n++) {
            String candidate = base + " (" + n + ")" + extension;
            if (!taken.test(candidate)) {
                return candidate;
            }
        }
        throw new IllegalStateException("no free name for " + name);
    }

    /**
     * Decodes standard base64 (RFC 4648, "+" and "/"), with or without its
     * "=" padding; line breaks and spaces are skipped. Anything else — a
     * "data:" prefix, a stray character, padding in the middle, a length no
     * base64 text can have, or no data at all — is refused, so a damaged text
     * never becomes a damaged file.
     */
    public static byte[] decodeBase64(String text) {
        if (text == null) {
            throw new IllegalArgumentException("no data");
        }
        ByteArrayOutputStream out = new ByteArrayOutputStream(text.length() / 4 * 3 + 3);
        int buffer = 0;
        int count = 0;
        int padding = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == ' ' || c == '\n' || c == '\r' || c == '\t') {
                continue;
            }
            if (c == '=') {
                padding++;
                continue;
            }
            if (padding > 0) {
                throw new IllegalArgumentException("data after padding at " + i);
            }
            int value = sextet(c);
            if (value < 0) {
                throw new IllegalArgumentException("not base64 at " + i);
            }
            buffer = (buffer << 6) | value;
            count++;
            if (count == 4) {
                out.write((buffer >> 16) & 0xff);
                out.write((buffer >> 8) & 0xff);
                out.write(buffer & 0xff);
                buffer = 0;
                count = 0;
            }
        }
        switch (count) {
            case 0:
                if (padding != 0) {
                    throw new IllegalArgumentException("padding without data");
                }
                break;
            case 2:
                if (padding != 0 && padding != 2) {
                    throw new IllegalArgumentException("wrong padding");
                }
                out.write((buffer >> 4) & 0xff);
                break;
            case 3:
                if (padding != 0 && padding != 1) {
                    throw new IllegalArgumentException("wrong padding");
                }
                out.write((buffer >> 10) & 0xff);
                out.write((buffer >> 2) & 0xff);
                break;
            default:
                throw new IllegalArgumentException("truncated base64");
        }
        if (out.size() == 0) {
            throw new IllegalArgumentException("no data");
        }
        return out.toByteArray();
    }

    private static int sextet(char c) {
        if (c >= 'A' && c <= 'Z') return c - 'A';
        if (c >= 'a' && c <= 'z') return c - 'a' + 26;
        if (c >= '0' && c <= '9') return c - '0' + 52;
        if (c == '+') return 62;
        if (c == '/') return 63;
        return -1;
    }

    /** The extension with its dot, or "" when the name has none. */
    static String extensionOf(String name) {
        int dot = name.lastIndexOf('.');
        if (dot <= 0 || dot == name.length() - 1) {
            return "";
        }
        String extension = name.substring(dot);
        return extension.length() <= 8 ? extension : "";
    }

    /** A name made only of separators says nothing about the file. */
    private static boolean hasMeaning(String name) {
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c != '.' && c != '_' && c != '-') {
                return true;
            }
        }
        return false;
    }

    private static String stripLeading(String text, char c) {
        int start = 0;
        while (start < text.length() && text.charAt(start) == c) start++;
        return text.substring(start);
    }

    private static String stripTrailing(String text, char c) {
        int end = text.length();
        while (end > 0 && text.charAt(end - 1) == c) end--;
        return text.substring(0, end);
    }
}
