/*
 * Runs the edit profile state against real services built over fake platform parts, so a save is
 * followed from the typed text to the auth backend and the database. Each test gets its own
 * set-up, builds the page state from it, and then checks the snapshot, the messages shown and what
 * the backend stored. The cases cover a trimmed save, a blank name, a failing backend, users who
 * may not edit, and a page closed in the middle of a save.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { createServices } from '../../composition/create_services';
import { fakePlatform } from '../../composition/test_support/fake_platform';
import { FakeAuth, FakeAuthBackend } from '../../platform/auth/auth_fake';
import { MemoryDatabase } from '../../platform/database/memory_database_fake';
import { FakeClock } from '../../util/fake_clock';
import {
  EditProfileState,
  nameRequiredMessage,
  profileFailedMessage,
  profileUpdatedMessage,
} from './edit_profile_state';

const config = AppConfig.fromEnv({}, 'https://field.example.org');

/**
 * Signing in comes before any page state exists, because EditProfileState reads the current user
 * once, in its constructor. With signedIn false the account still exists in the backend but no one
 * is using it.
 */
async function setUp({ isGuest = false, signedIn = true } = {}) {
  const clock = new FakeClock();
  const backend = new FakeAuthBackend(clock);
  const { uid } = backend.addAccount('officer@example.org', 'molave-2026', 'Rosa Santos');
  const auth = new FakeAuth(backend);
  if (signedIn) await auth.signInWithEmailAndPassword('officer@example.org', 'molave-2026');
  const database = new MemoryDatabase({ clock });
  const services = createServices(fakePlatform({ clock, auth, database }), config);
  const messages: string[] = [];
  // A factory rather than a finished state, so a test can change the backend first and decide when
  // the constructor reads the user.
  const make = () =>
    new EditProfileState({
      isGuest,
      auth: services.auth,
      messages: { show: (text) => messages.push(text) },
    });
  return { clock, backend, uid, database, messages, make };
}

describe('EditProfileState', () => {
  it('opens with the signed-in user’s name and e-mail, and saves the trimmed name', async () => {
    const s = await setUp();
    const page = s.make();
    expect(page.state).toMatchObject({ fullName: 'Rosa Santos', email: 'officer@example.org' });
    page.setFullName('  Rosa M. Santos ');
    // Not awaited yet: save runs synchronously up to its call of updateProfile, so the saving flag
    // can be checked while the update is still pending.
    const saving = page.save();
    expect([page.state.saving, page.canSave]).toEqual([true, false]);
    await saving;
    expect(s.messages).toEqual([profileUpdatedMessage]);
    // The field keeps the spaces as typed; only the value sent to the service is trimmed, as the
    // next checks show for both the account and the database record.
    expect(page.state).toMatchObject({ saving: false, fullName: '  Rosa M. Santos ' });
    expect(s.backend.displayNameOf(s.uid)).toBe('Rosa M. Santos');
    const profile = (await s.database.ref(`users/${s.uid}`).get()).value as Record<string, unknown>;
    expect(profile['fullName']).toBe('Rosa M. Santos');
  });

  // Each of these trims to the empty string, so save stops before it calls the service and the
  // stored name stays as it was.
  it.each([[''], ['   '], ['\t\n']])('a name of only white space (%j) is refused', async (name) => {
    const s = await setUp();
    const page = s.make();
    page.setFullName(name);
    await page.save();
    expect(s.messages).toEqual([nameRequiredMessage]);
    expect(s.backend.displayNameOf(s.uid)).toBe('Rosa Santos');
  });

  it('a failing save says so and keeps the name as typed', async () => {
    const s = await setUp();
    s.backend.offline = true;
    const page = s.make();
    page.setFullName('Rosa Cruz');
    await page.save();
    expect(s.messages).toEqual([profileFailedMessage]);
    expect(page.state).toMatchObject({ fullName: 'Rosa Cruz', saving: false });
  });

  it.each([
    ['a guest', { isGuest: true }],
    ['nobody signed in', { signedIn: false }],
  ])('%s cannot edit or save', async (_who, options) => {
    const s = await setUp(options);
    const page = s.make();
    expect([page.canEdit, page.canSave]).toEqual([false, false]);
    // The setter ignores the text and save returns at its first check, so not even the
    // name-required or failure message appears.
    page.setFullName('Someone');
    await page.save();
    expect(s.messages).toEqual([]);
  });

  it('closed while saving: no message', async () => {
    const s = await setUp();
    const page = s.make();
    // The update is already under way when the page is disposed; save then finds itself unmounted
    // and skips the success message.
    const saving = page.save();
    page.dispose();
    await saving;
    expect(s.messages).toEqual([]);
  });
});
