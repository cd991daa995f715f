package com.facebook.react.bridge;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

// A map held in Java, as the bridge builds for events; a missing key reads as the bridge's does:
// null for objects, an exception for numbers and booleans.
public class JavaOnlyMap implements WritableMap {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public Map<String, Object> toMap() {
        return Collections.unmodifiableMap(values);
    }

    private Object present(String name) {
        if (!values.containsKey(name) || values.get(name) == null) {
            throw new NullPointerException("no value for " + name);
        }
        return values.get(name);
    }

    @Override public boolean hasKey(String name) { return values.containsKey(name); }
    @Override public String getString(String name) { return (String) values.get(name); }
    @Override public int getInt(String name) { return ((Number) present(name)).intValue(); }
    @Override public double getDouble(String name) { return ((Number) present(name)).doubleValue(); }
    @Override public boolean getBoolean(String name) { return (Boolean) present(name); }
    @Override public ReadableMap getMap(String name) { return (ReadableMap) values.get(name); }
    @Override public ReadableArray getArray(String name) { return (ReadableArray) values.get(name); }

    @Override public void putString(String key, String value) { values.put(key, value); }
    @Override public void putInt(String key, int value) { values.put(key, value); }
    @Override public void putDouble(String key, double value) { values.put(key, value); }
    @Override public void putBoolean(String key, boolean value) { values.put(key, value); }
    @Override public void putMap(String key, ReadableMap value) { values.put(key, value); }
    @Override public void putNull(String key) { values.put(key, null); }
}
