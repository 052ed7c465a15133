/*
 * Runs the shared contract against the in-memory fake. Each environment has its own clock and
 * backend; a restart puts a new FakeAuth over that same backend, so accounts, tokens and the kept
 * session carry over.
 */
import { FakeClock } from '../../util/fake_clock';
import { authContract } from './auth_contract';
import { FakeAuth, FakeAuthBackend } from './auth_fake';

authContract('in-memory fake', () => {
  const clock = new FakeClock();
  const backend = new FakeAuthBackend(clock);
  return Promise.resolve({
    auth: new FakeAuth(backend),
    createAccount: (email: string, password: string, displayName: string) =>
      Promise.resolve(backend.addAccount(email, password, displayName)),
    restart: () => Promise.resolve(new FakeAuth(backend)),
    verifyIdToken: (token: string) => Promise.resolve(backend.verifyIdToken(token)),
    advanceTime: (ms: number) => clock.advance(ms),
    setOffline: (offline: boolean) => {
      backend.offline = offline;
    },
    dispose: () => Promise.resolve(),
  });
});
