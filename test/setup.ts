import { NativeModules } from 'react-native';

// react-native-webview looks its native module up when it is imported; the
// test host has none.
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: jest.fn(async () => false),
  shouldStartLoadWithLockIdentifier: jest.fn(),
};
