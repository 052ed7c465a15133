/*
 * Checks DeferredAuth on both outcomes of its load promise, with a FakeAuth standing in as the
 * adapter that arrives. One test resolves the promise by hand to look at the state before and
 * after; the other rejects it.
 */
import { describe, expect, it } from 'vitest';
import type { AuthPlatform, AuthUser } from './auth';
import { FakeAuth, FakeAuthBackend } from './auth_fake';
import { DeferredAuth } from './deferred_auth_adapter';

describe('DeferredAuth', () => {
  it('is signed out until the adapter arrives, then forwards everything to it', async () => {
    const backend = new FakeAuthBackend();
    const { uid } = backend.addAccount('ana@example.ph', 'secret1', 'Ana');
    // A kept uid without a kept token makes ready() restore Ana and leaves currentIdToken() to
    // issue a new token.
    backend.persistedUid = uid;
    // The promise executor runs at once, so arrive is assigned before it is called below.
    let arrive!: (auth: AuthPlatform) => void;
    const deferred = new DeferredAuth(new Promise((resolve) => (arrive = resolve)));
    const seen: Array<AuthUser | null> = [];
    deferred.onUserChanged((user) => seen.push(user));
    expect(deferred.currentUser()).toBeNull();
    // Not awaited yet, since it cannot settle before the adapter arrives.
    const ready = deferred.ready();

    arrive(new FakeAuth(backend));
    await ready;
    expect(deferred.currentUser()?.uid).toBe(uid);
    expect(seen.map((user) => user?.uid)).toEqual([uid]);
    expect(await deferred.currentIdToken()).toMatch(/^fake-id\./);
    await deferred.signOut();
    expect(seen.at(-1)).toBeNull();
    await deferred.signInWithEmailAndPassword('ana@example.ph', 'secret1');
    expect(deferred.currentUser()?.uid).toBe(uid);
  });

  it('fails every operation with the reason when the adapter never comes', async () => {
    const reason = new Error('Firebase did not start');
    const deferred = new DeferredAuth(Promise.reject(reason));
    // toBe asks for the very same error object, not a wrapped copy.
    await expect(deferred.ready()).rejects.toBe(reason);
    await expect(deferred.signInWithEmailAndPassword('a@b.ph', 'x')).rejects.toBe(reason);
    await expect(deferred.googleSignIn.initialize()).rejects.toBe(reason);
    expect(deferred.currentUser()).toBeNull();
  });
});
