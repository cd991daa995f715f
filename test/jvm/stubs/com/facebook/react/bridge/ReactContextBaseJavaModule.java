package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule implements NativeModule {
    private final ReactApplicationContext reactContext;

    public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {
        this.reactContext = reactContext;
    }

    @Override
    public void initialize() {
    }

    protected final ReactApplicationContext getReactApplicationContext() {
        return reactContext;
    }
}
