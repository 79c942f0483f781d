package android.os;

/** Stand-in for Android's Bundle: the saved state an activity is created with. */
public class Bundle {}
