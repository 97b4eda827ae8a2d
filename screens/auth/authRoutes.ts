import type { WebViewParams } from '../../core/webview/webViewRoute';

/** The routes of the signed-out stack. */
export type AuthStackParams = {
  Login: undefined;
  SignUp: undefined;
  ForgotPassword: undefined;
  SecurityChallenge: undefined;
  WebView: WebViewParams;
  NotFound: { path?: string } | undefined;
};

/** The address of each signed-out screen; the challenge's is never opened from an address alone. */
export const AUTH_PATHS = {
  Login: '',
  SignUp: 'register',
  ForgotPassword: 'forgot-password',
  SecurityChallenge: 'challenge',
  WebView: 'page/:page',
  NotFound: '*',
} as const satisfies Record<keyof AuthStackParams, string>;
