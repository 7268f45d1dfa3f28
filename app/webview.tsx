// On Android the app's web view is the platform's, through react-native-webview.
// webview.web.tsx stands in for it in the browser preview.
export { default } from 'react-native-webview';

/** What the app needs of the web view's handle. */
export interface WebViewController {
  reload(): void;
}
