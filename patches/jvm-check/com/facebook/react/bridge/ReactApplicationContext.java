package com.facebook.react.bridge;

public class ReactApplicationContext {
  public JavaScriptContextHolder getJavaScriptContextHolder() {
    return new JavaScriptContextHolder();
  }

  public CatalystInstance getCatalystInstance() {
    return new CatalystInstance();
  }
}
