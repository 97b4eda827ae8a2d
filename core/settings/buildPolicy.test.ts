/*
 * Feeds sets of build variables to findInsecureSettings and compares the complete list of
 * problems, so a surplus message fails a case just as a missing one does.
 */
import { findInsecureSettings } from './buildPolicy';

describe('build settings policy', () => {
  // The last row holds an http address but expects no problem, because a build that is not for
  // production returns before any variable is looked at.
  it.each([
    ['an http backend in production', { EXPO_PUBLIC_BACKEND_URL: 'http://api.example.com' }, true, ['EXPO_PUBLIC_BACKEND_URL must use https in a production build']],
    ['a malformed address', { EXPO_PUBLIC_TERMS_URL: 'not a url' }, true, ['EXPO_PUBLIC_TERMS_URL is not a web address']],
    ['https everywhere', { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.com', EXPO_PUBLIC_ABOUT_URL: 'https://example.com/about' }, true, []],
    ['unset values (served origin)', {}, true, []],
    ['http during development', { EXPO_PUBLIC_BACKEND_URL: 'http://192.0.2.1:8080' }, false, []],
  ])('%s', (_name, env, isProduction, expected) => {
    expect(findInsecureSettings(env, isProduction)).toEqual(expected);
  });
});
