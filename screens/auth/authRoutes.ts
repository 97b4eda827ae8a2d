import type { WebViewParams } from '../../core/webview/webViewRoute';

/** The routes of the signed-out stack. */
export type AuthStackParams = {
  Login: undefined;
  SignUp: undefined;
  SecurityChallenge: undefined;
  WebView: WebViewParams;
};
