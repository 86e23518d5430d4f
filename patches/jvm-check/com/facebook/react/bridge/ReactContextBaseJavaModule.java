package com.facebook.react.bridge;

// Stand-in for React Native's base class: what the module calls on it, nothing more.
public abstract class ReactContextBaseJavaModule {
  private final ReactApplicationContext context;

  protected ReactContextBaseJavaModule(ReactApplicationContext context) {
    this.context = context;
  }

  public final ReactApplicationContext getReactApplicationContext() {
    return context;
  }

  public void invalidate() {}

  public abstract String getName();

  public java.util.Map<String, Object> getConstants() {
    return null;
  }
}
