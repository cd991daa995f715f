package com.facebook.react.bridge;

import android.content.Context;

import java.util.concurrent.ConcurrentHashMap;

public class ReactContext extends Context {
    private final ConcurrentHashMap<Class<?>, JavaScriptModule> jsModules = new ConcurrentHashMap<>();

    /** Stands in for the JavaScript side: what getJSModule hands out for this interface. */
    public <T extends JavaScriptModule> void setJSModule(Class<T> moduleInterface, T module) {
        jsModules.put(moduleInterface, module);
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> moduleInterface) {
        JavaScriptModule module = jsModules.get(moduleInterface);
        if (module == null) throw new IllegalStateException("no JavaScript module " + moduleInterface.getName());
        return moduleInterface.cast(module);
    }
}
