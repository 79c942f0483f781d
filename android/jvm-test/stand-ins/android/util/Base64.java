package android.util;

/** Stand-in for Android's Base64, over the JDK's. */
public final class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    /** Android's decoder skips line breaks; it throws IllegalArgumentException on bad input. */
    public static byte[] decode(String str, int flags) {
        return java.util.Base64.getDecoder().decode(str.replaceAll("[\\r\\n]", ""));
    }

    public static String encodeToString(byte[] input, int flags) {
        if (flags != NO_WRAP) {
            throw new IllegalArgumentException("only NO_WRAP stands in here");
        }
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
