package jvmtest;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * A stand-in member the real class lacks: the test's way in, never used by the app's code. The
 * stand-in check in scripts/nativePlugins.test.ts skips these and compares every other member
 * with the real Capacitor sources.
 */
@Retention(RetentionPolicy.SOURCE)
@Target({ ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.TYPE, ElementType.FIELD })
public @interface TestHook {}
