package com.facebook.react.bridge;

import com.facebook.react.turbomodule.core.CallInvokerHolderImpl;

public class CatalystInstance {
  public CallInvokerHolderImpl getJSCallInvokerHolder() {
    return new CallInvokerHolderImpl();
  }
}
