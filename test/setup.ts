import { NativeModules } from 'react-native';

// react-native-webview looks its native module up when it is imported; the
// test host has none.
NativeModules.RNCWebViewModule = {
  isFileUploadSupported: jest.fn(async () => false),
  shouldStartLoadWithLockIdentifier: jest.fn(),
};

// Commands sent to native views (reload, loadUrl...) end here, so tests can
// see exactly what would reach the platform web view.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererImplementation'),
  dispatchCommand: jest.fn(),
}));

