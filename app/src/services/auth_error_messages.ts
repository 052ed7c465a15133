// Turns sign-in failures into texts a field user can act on, and Google sign-in failures into
// authentication errors with the app's own codes. Codes compare lower-cased; substring tests
// run on lower-cased text.
import { AuthError, GOOGLE_NOT_OFFERED, type GoogleSignInFailure } from '../platform/auth/auth';

/**
 * Returned for two signs of the same problem: the phrase inside a message, or the code itself.
 */
const CONFIG_MISSING_TEXT =
  'Firebase Auth config missing for this Android app. Add SHA-1 and SHA-256 in Firebase Console, then download a fresh google-services.json.';

/**
 * For these codes the error's own message is shown when it has one. "google-sign-in-cancelled" and
 * "google-sign-in-unavailable" are not listed; their messages still reach the user through the
 * last line of friendlyAuthMessage.
 */
const GOOGLE_CODES = new Set([
  'google-sign-in-config',
  'google-sign-in-play-services',
  'google-sign-in-no-account',
  'google-sign-in-failed',
  'account-exists-with-different-credential',
]);

/**
 * One text answers all of these, so the user is not told whether the email or the password was
 * wrong.
 */
const WRONG_CREDENTIAL_CODES = new Set([
  'invalid-credential',
  'invalid-login-credentials',
  'wrong-password',
  'user-not-found',
  'invalid-email',
]);

/**
 * Keys must be lower-case, since the code is lower-cased before the lookup. These texts replace
 * the error's own message: "internal-error" with "boom" never shows "boom".
 */
const FIXED_TEXTS: Readonly<Record<string, string>> = {
  'network-request-failed':
    'No internet connection. Connect to Wi-Fi or mobile data, then try again.',
  'user-disabled': 'This account has been disabled. Contact the administrator.',
  'too-many-requests': 'Too many failed attempts. Wait a few minutes, then try again.',
  'operation-not-allowed':
    'Email/password sign-in is disabled for this project. Enable it in Firebase Console → Authentication → Sign-in method.',
  'email-already-in-use': 'That email already has an account. Sign in instead.',
  'weak-password': 'Password is too weak. Use at least 6 characters.',
  'internal-error':
    'Firebase internal auth error. Check Android app config in Firebase (package name, SHA keys, and Google sign-in provider).',
};

/**
 * Both spellings of "cancelled" are listed because the comparison is on the whole code.
 */
const WEB_FLOW_CANCELLATION_CODES = new Set([
  'web-context-canceled',
  'web-context-cancelled',
  'user-cancelled',
  'user-canceled',
]);

/** What an authentication error looks like to this module: a code and maybe a message. */
export interface AuthErrorLike {
  readonly code: string;
  /**
   * Missing, null and empty all count as no message.
   */
  readonly message?: string | null;
}

/**
 * The first match wins, from the most specific to the general: configuration phrase, configuration
 * code, Google codes, wrong credentials, fixed texts, then the message itself.
 */
export function friendlyAuthMessage(error: AuthErrorLike): string {
  const code = error.code.toLowerCase();
  const message = error.message ?? '';
  // Runs before any look at the code, because the phrase can arrive under another one, such as
  // "internal-error" or "network-request-failed".
  if (message.toUpperCase().includes('CONFIGURATION_NOT_FOUND')) return CONFIG_MISSING_TEXT;
  if (code === 'configuration-not-found') return CONFIG_MISSING_TEXT;
  if (GOOGLE_CODES.has(code))
    return message || 'Google sign-in failed. Try email/password instead.';
  if (WRONG_CREDENTIAL_CODES.has(code)) {
    return 'Wrong email or password. Check both, or create an account first.';
  }
  // A plain index would also find inherited names: the code "constructor" would yield a function
  // from Object.prototype instead of a text.
  const fixed = Object.hasOwn(FIXED_TEXTS, code) ? FIXED_TEXTS[code] : undefined;
  if (fixed !== undefined) return fixed;
  return message || 'Authentication failed. Please try again.';
}

/**
 * There is no default branch, so a new failure kind needs a case here; without one the function
 * would end without an AuthError.
 */
export function googleSignInAuthException(failure: GoogleSignInFailure): AuthError {
  switch (failure.kind) {
    case 'canceled':
      return new AuthError('google-sign-in-cancelled', 'Google sign-in was cancelled.');
    case 'clientConfigurationError':
    case 'providerConfigurationError':
      // The two kinds are treated alike: the description, not the kind, decides between the Play
      // services code and the configuration code.
      return googleConfigAuthException(failure.description);
    case 'notOffered':
      return new AuthError('google-sign-in-unavailable', GOOGLE_NOT_OFFERED);
    case 'uiUnavailable':
      return new AuthError(
        'google-sign-in-failed',
        'Google sign-in could not open. Reopen the app and retry.',
      );
    case 'unknownError':
    case 'interrupted':
      // Must come before the general failure below. The lack of an account has no kind of its own
      // here and is recognised by its description alone.
      if (isNoGoogleAccountDescription(failure.description)) {
        return new AuthError(
          'google-sign-in-no-account',
          'No Google account is available on this device. Add one in Settings → Passwords & accounts, then try again.',
        );
      }
      return new AuthError(
        'google-sign-in-failed',
        failure.description || `Google sign-in failed (${failure.kind}).`,
      );
  }
}

/**
 * Chooses the code by phrases in the description and appends the description unchanged after
 * "Details: ". Null, undefined and an empty string match no phrase, so they give
 * "google-sign-in-config" with a default detail.
 */
export function googleConfigAuthException(description: string | null | undefined): AuthError {
  const text = (description ?? '').toLowerCase();
  if (
    text.includes('no provider dependencies') ||
    text.includes('credential manager not supported') ||
    text.includes('play services')
  ) {
    return new AuthError(
      'google-sign-in-play-services',
      'Google sign-in cannot start on this device: Google Play services must be installed, enabled, and version 23.08.15 or newer. Update it from the Play Store (or enable it under Settings → Apps), then try again. Email and password sign-in still works. Details: ' +
        (description || 'no credential provider available'),
    );
  }
  return new AuthError(
    'google-sign-in-config',
    "Google sign-in is not configured for this build. Register this build's signing SHA-1 in Firebase Console (Project settings → Your apps → ph.sylvara.field), download a fresh google-services.json, then rebuild. Details: " +
      (description || 'provider configuration error'),
  );
}

export function isWebFlowCancellation(code: string): boolean {
  return WEB_FLOW_CANCELLATION_CODES.has(code.toLowerCase());
}

export function isNoGoogleAccountDescription(description: string | null | undefined): boolean {
  return (description ?? '').toLowerCase().includes('no credential available');
}
