// The "onboarding passed" flag (OnboardingScreen.markDone / isDone).
import type { Preferences } from '../../platform/preferences/preferences';

/** Preference key; users' devices hold it, so it is never renamed. */
export const onboardingDoneKey = 'onboarding_done_v1';

export function markOnboardingDone(preferences: Preferences): Promise<void> {
  return preferences.setBool(onboardingDoneKey, true);
}

export async function isOnboardingDone(preferences: Preferences): Promise<boolean> {
  return (await preferences.getBool(onboardingDoneKey)) ?? false;
}
