/*
 * Checks the texts a user sees after a failed sign-in and the app's own codes for Google failures.
 * Tables of inputs run through the pure functions of the module, so no test needs a fake or any
 * set-up. Expected texts are written out here instead of imported, which makes a changed wording
 * or a changed order of the checks fail a row. The first group covers code and message to text,
 * the next two cover Google failures to codes, and the last covers the two small text tests.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInFailure, type GoogleSignInFailureKind } from '../platform/auth/auth';
import {
  friendlyAuthMessage,
  googleConfigAuthException,
  googleSignInAuthException,
  isNoGoogleAccountDescription,
  isWebFlowCancellation,
} from './auth_error_messages';

const CONFIG_TEXT =
  'Firebase Auth config missing for this Android app. Add SHA-1 and SHA-256 in Firebase Console, then download a fresh google-services.json.';
/**
 * Shared by five rows below: a bad password, an unknown user and an invalid email must all read
 * the same.
 */
const WRONG = 'Wrong email or password. Check both, or create an account first.';
/**
 * Ends in "Details: " with its trailing space, because the tests append the platform's description
 * directly to it.
 */
const PLAY_PREFIX =
  'Google sign-in cannot start on this device: Google Play services must be installed, enabled, and version 23.08.15 or newer. Update it from the Play Store (or enable it under Settings → Apps), then try again. Email and password sign-in still works. Details: ';
const CONFIG_PREFIX =
  "Google sign-in is not configured for this build. Register this build's signing SHA-1 in Firebase Console (Project settings → Your apps → ph.sylvara.field), download a fresh google-services.json, then rebuild. Details: ";

// Rows are code, message and expected text. They also pin precedence: "internal-error" has a fixed
// text of its own, yet the first row expects the configuration text because its message contains
// the phrase.
describe('friendlyAuthMessage', () => {
  it.each([
    // The configuration message wins over any code, in any letter case.
    ['internal-error', 'Error: configuration_not_found (400)', CONFIG_TEXT],
    ['network-request-failed', 'CONFIGURATION_NOT_FOUND', CONFIG_TEXT],
    ['CONFIGURATION-NOT-FOUND', '', CONFIG_TEXT],
    ['google-sign-in-config', 'Configure the client id.', 'Configure the client id.'],
    ['google-sign-in-no-account', '', 'Google sign-in failed. Try email/password instead.'],
    [
      'account-exists-with-different-credential',
      '',
      'Google sign-in failed. Try email/password instead.',
    ],
    [
      'network-request-failed',
      'x',
      'No internet connection. Connect to Wi-Fi or mobile data, then try again.',
    ],
    ['INVALID-CREDENTIAL', 'raw text', WRONG],
    ['invalid-login-credentials', '', WRONG],
    ['wrong-password', '', WRONG],
    ['user-not-found', '', WRONG],
    ['invalid-email', '', WRONG],
    ['user-disabled', '', 'This account has been disabled. Contact the administrator.'],
    ['too-many-requests', '', 'Too many failed attempts. Wait a few minutes, then try again.'],
    [
      'operation-not-allowed',
      '',
      'Email/password sign-in is disabled for this project. Enable it in Firebase Console → Authentication → Sign-in method.',
    ],
    ['email-already-in-use', '', 'That email already has an account. Sign in instead.'],
    ['weak-password', '', 'Password is too weak. Use at least 6 characters.'],
    [
      'internal-error',
      'boom',
      'Firebase internal auth error. Check Android app config in Firebase (package name, SHA keys, and Google sign-in provider).',
    ],
    ['quota-exceeded', 'Quota exceeded for this project.', 'Quota exceeded for this project.'],
    ['quota-exceeded', '', 'Authentication failed. Please try again.'],
    ['google-sign-in-cancelled', 'Google sign-in was cancelled.', 'Google sign-in was cancelled.'],
    // Names of Object.prototype are codes like any other, not table hits.
    ['constructor', '', 'Authentication failed. Please try again.'],
  ])('code %j, message %j', (code, message, expected) => {
    // Goes through the whole function, so a row fails as well when an earlier check starts to
    // catch its code. "quota-exceeded" appears twice to show that an unlisted code passes its
    // message through, and gets the general text only when the message is empty.
    expect(friendlyAuthMessage({ code, message })).toBe(expected);
  });

  // The code is in no table, so the result depends on the message alone: null must act like an
  // empty string and not be shown.
  it('treats a missing message as none', () => {
    expect(friendlyAuthMessage({ code: 'mystery', message: null })).toBe(
      'Authentication failed. Please try again.',
    );
  });
});

describe('googleSignInAuthException', () => {
  // Each row is the failure kind, the platform's description, the expected code and the expected
  // message. The "canceled" row has a description that must not show up, while "interrupted" must
  // show its own. The null and empty descriptions check that the kind is named instead.
  const cases: Array<[GoogleSignInFailureKind, string | null, string, string]> = [
    ['canceled', 'whatever', 'google-sign-in-cancelled', 'Google sign-in was cancelled.'],
    [
      'uiUnavailable',
      null,
      'google-sign-in-failed',
      'Google sign-in could not open. Reopen the app and retry.',
    ],
    [
      'unknownError',
      'NoCredentialException: No Credential Available',
      'google-sign-in-no-account',
      'No Google account is available on this device. Add one in Settings → Passwords & accounts, then try again.',
    ],
    ['interrupted', 'Activity was paused', 'google-sign-in-failed', 'Activity was paused'],
    ['interrupted', null, 'google-sign-in-failed', 'Google sign-in failed (interrupted).'],
    ['unknownError', '', 'google-sign-in-failed', 'Google sign-in failed (unknownError).'],
    [
      'providerConfigurationError',
      'Credential Manager NOT supported here',
      'google-sign-in-play-services',
      PLAY_PREFIX + 'Credential Manager NOT supported here',
    ],
    [
      'clientConfigurationError',
      'Developer console is not set up correctly',
      'google-sign-in-config',
      CONFIG_PREFIX + 'Developer console is not set up correctly',
    ],
    [
      'notOffered',
      'the local backend has no Google',
      'google-sign-in-unavailable',
      'Google sign-in is not set up on this server. Sign in with your email and password, or create an account.',
    ],
  ];
  it.each(cases)('%s with %j gives %s', (kind, description, code, message) => {
    // The third argument is the same for every row and is in no expected message: only the kind
    // and the description decide the result.
    const error = googleSignInAuthException(new GoogleSignInFailure(kind, description, 'details'));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });
});

// One row for each phrase that marks a Play services problem, in mixed letter case, and one
// without any of them that must fall to the configuration code.
describe('googleConfigAuthException', () => {
  it.each([
    ['getCredentialAsync: no provider dependencies found', 'google-sign-in-play-services'],
    ['Update GOOGLE PLAY SERVICES first', 'google-sign-in-play-services'],
    ['credential manager not supported', 'google-sign-in-play-services'],
    ['The OAuth client id is unknown', 'google-sign-in-config'],
  ])('%j → %s', (description, code) => {
    const error = googleConfigAuthException(description);
    expect(error.code).toBe(code);
    // The description has to come back in its original spelling, although the phrases are searched
    // in a lower-cased copy.
    expect(error.message.endsWith('Details: ' + description)).toBe(true);
  });

  it('names a default detail when there is no description', () => {
    // Without a phrase it is a configuration case.
    expect(googleConfigAuthException(null).message).toBe(
      CONFIG_PREFIX + 'provider configuration error',
    );
    // Undefined takes the same path as null: an empty search text matches no phrase.
    expect(googleConfigAuthException(undefined).code).toBe('google-sign-in-config');
  });
});

describe('text tests', () => {
  // The code must equal a listed one apart from letter case. "the user-cancelled the flow"
  // contains one and still gives false.
  it.each([
    ['web-context-canceled', true],
    ['web-context-cancelled', true],
    ['USER-CANCELED', true],
    ['user-cancelled', true],
    ['the user-cancelled the flow', false],
    ['popup-closed-by-user', false],
    ['', false],
  ])('isWebFlowCancellation(%j) = %s', (code, expected) => {
    expect(isWebFlowCancellation(code)).toBe(expected);
  });

  // Here the phrase may stand anywhere in the text, unlike the cancellation codes above. "no
  // credentials" lacks the word "available" and gives false.
  it.each([
    ['No credential available', true],
    ['androidx.credentials: NO CREDENTIAL AVAILABLE for this request', true],
    ['no credentials', false],
    [null, false],
  ])('isNoGoogleAccountDescription(%j) = %s', (description, expected) => {
    expect(isNoGoogleAccountDescription(description)).toBe(expected);
  });
});
