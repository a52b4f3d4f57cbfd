package kr.onsaemi.merrowin;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashSet;
import java.util.Random;
import java.util.Set;

/**
 * Checks of AudioFiles that run on a plain JDK (no Android SDK, no JUnit):
 * `java kr.onsaemi.merrowin.AudioFilesCheck` prints one line per failure and
 * a last line "N passed, N failed", and exits with 1 when anything failed.
 */
public final class AudioFilesCheck {

    private static int passed;
    private static int failed;

    public static void main(String[] args) {
        fileNames();
        mimeTypes();
        uniqueNames();
        base64Decoding();
        base64Refusals();
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 && passed > 0 ? 0 : 1);
    }

    private static void fileNames() {
        String[][] cases = {
            // requested name, MIME type, expected name
            {"merrowin_child_voice_1750000000000.webm", "audio/webm", "merrowin_child_voice_1750000000000.webm"},
            {"../x.webm", "audio/webm", "x.webm"},
            {"../../../../sdcard/Android/data/x.webm", "audio/webm", "x.webm"},
            {"/storage/emulated/0/Download/x.webm", "audio/webm", "x.webm"},
            {"C:\\Users\\me\\voice.webm", "audio/webm", "voice.webm"},
            {"a/b/c/voice.m4a", "audio/mp4", "voice.m4a"},
            {"..\\..\\evil.webm", "audio/webm", "evil.webm"},
            {"", "audio/webm", "merrowin_audio.webm"},
            {null, "audio/webm", "merrowin_audio.webm"},
            {"..", "audio/webm", "merrowin_audio.webm"},
            {".", "audio/ogg", "merrowin_audio.ogg"},
            {"recordings/", "audio/webm", "merrowin_audio.webm"},
            {"   ", "audio/webm", "merrowin_audio.webm"},
            {".hidden.webm", "audio/webm", "hidden.webm"},
            {"voice.webm.", "audio/webm", "voice.webm"},
            {"voice", "audio/webm;codecs=opus", "voice.webm"},
            {"voice", "audio/wav", "voice.wav"},
            {"voice", "", "voice.bin"},
            {"음성 녹음.webm", "audio/webm", "merrowin_audio.webm"},
            {"엄마 voice.webm", "audio/webm", "_voice.webm"},
            {"my voice (1).webm", "audio/webm", "my_voice_1_.webm"},
            {"a\u0000b.webm", "audio/webm", "a_b.webm"},
            {"x:y*z?.webm", "audio/webm", "x_y_z_.webm"},
        };
        for (String[] c : cases) {
            expectEquals("safeFileName(" + quoted(c[0]) + ", " + quoted(c[1]) + ")",
                c[2], AudioFiles.safeFileName(c[0], c[1]));
        }

        String longName = repeat('a', 300) + ".webm";
        String cut = AudioFiles.safeFileName(longName, "audio/webm");
        expectTrue("a long name is cut to " + AudioFiles.MAX_NAME_LENGTH + " characters keeping its extension",
            cut.length() == AudioFiles.MAX_NAME_LENGTH && cut.endsWith(".webm"));

        // Whatever comes in, the result is one plain segment.
        String[] hostile = {"../", "/", "\\", "..\\..", "a/../..", "%2e%2e%2fx", "....//", "x/..", "\u202e.webm"};
        for (String name : hostile) {
            String result = AudioFiles.safeFileName(name, "audio/webm");
            expectTrue("safeFileName(" + quoted(name) + ") = " + quoted(result) + " is one safe segment",
                result.matches("[A-Za-z0-9_\\-][A-Za-z0-9._\\-]*") && !result.contains(".."));
        }
    }

    private static void mimeTypes() {
        String[][] cases = {
            {"audio/webm", "audio/webm"},
            {"audio/webm;codecs=opus", "audio/webm"},
            {" Audio/MP4 ", "audio/mp4"},
            {"", "application/octet-stream"},
            {null, "application/octet-stream"},
            {"webm", "application/octet-stream"},
            {"audio/", "application/octet-stream"},
            {"audio/webm\r\nX: y", "application/octet-stream"},
        };
        for (String[] c : cases) {
            expectEquals("safeMimeType(" + quoted(c[0]) + ")", c[1], AudioFiles.safeMimeType(c[0]));
        }
    }

    private static void uniqueNames() {
        Set<String> taken = new HashSet<>(Arrays.asList("voice.webm", "voice (1).webm", "take"));
        expectEquals("a free name stays", "other.webm", AudioFiles.uniqueName("other.webm", taken::contains));
        expectEquals("a taken name gets the next number before its extension", "voice (2).webm",
            AudioFiles.uniqueName("voice.webm", taken::contains));
        expectEquals("a taken name without extension gets a number at the end", "take (1)",
            AudioFiles.uniqueName("take", taken::contains));
    }

    private static void base64Decoding() {
        expectBytes("RFC 4648 \"f\"", "f".getBytes(StandardCharsets.US_ASCII), AudioFiles.decodeBase64("Zg=="));
        expectBytes("RFC 4648 \"fo\"", "fo".getBytes(StandardCharsets.US_ASCII), AudioFiles.decodeBase64("Zm8="));
        expectBytes("RFC 4648 \"foobar\"", "foobar".getBytes(StandardCharsets.US_ASCII), AudioFiles.decodeBase64("Zm9vYmFy"));
        expectBytes("padding left out", "fo".getBytes(StandardCharsets.US_ASCII), AudioFiles.decodeBase64("Zm8"));
        expectBytes("line breaks are skipped", "foobar".getBytes(StandardCharsets.US_ASCII),
            AudioFiles.decodeBase64("Zm9v\r\nYmFy\n"));

        // Every length and every byte value, against the JDK's own encoder.
        Random random = new Random(20260624L);
        for (int length = 1; length <= 70; length++) {
            byte[] data = new byte[length];
            random.nextBytes(data);
            String encoded = Base64.getEncoder().encodeToString(data);
            expectBytes("round trip of " + length + " random bytes", data, AudioFiles.decodeBase64(encoded));
        }
        byte[] all = new byte[256 * 3];
        for (int i = 0; i < all.length; i++) all[i] = (byte) i;
        expectBytes("every byte value", all, AudioFiles.decodeBase64(Base64.getMimeEncoder().encodeToString(all)));

        byte[] large = new byte[3_000_001];
        random.nextBytes(large);
        expectBytes("a three-megabyte recording", large,
            AudioFiles.decodeBase64(Base64.getEncoder().encodeToString(large)));
    }

    private static void base64Refusals() {
        String[] refused = {
            null,
            "",
            "   ",
            "====",
            "data:audio/webm;base64,Zm9vYmFy",
            "Zm9v YmF*",
            "Zm9v-_8",
            "Zg==Zm8=",
            "Z",
            "Zm9vY",
            "Zg=",
            "Zm8==",
            "Zm9vYg===",
        };
        for (String text : refused) {
            try {
                byte[] result = AudioFiles.decodeBase64(text);
                fail("decodeBase64(" + quoted(text) + ") should be refused, gave " + result.length + " bytes");
            } catch (IllegalArgumentException expected) {
                passed++;
            }
        }
    }

    private static void expectEquals(String what, String expected, String actual) {
        if (expected.equals(actual)) {
            passed++;
        } else {
            fail(what + ": expected " + quoted(expected) + ", got " + quoted(actual));
        }
    }

    private static void expectTrue(String what, boolean ok) {
        if (ok) {
            passed++;
        } else {
            fail(what);
        }
    }

    private static void expectBytes(String what, byte[] expected, byte[] actual) {
        if (Arrays.equals(expected, actual)) {
            passed++;
        } else {
            fail(what + ": expected " + expected.length + " bytes, got " + actual.length
                + " bytes that differ");
        }
    }

    private static void fail(String message) {
        failed++;
        System.out.println("FAIL " + message);
    }

    private static String quoted(String text) {
        if (text == null) return "null";
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c < 0x20 || c > 0x7e) {
                out.append(String.format("\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }

    private static String repeat(char c, int times) {
        char[] chars = new char[times];
        Arrays.fill(chars, c);
        return new String(chars);
    }
}
