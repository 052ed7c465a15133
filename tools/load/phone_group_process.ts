// A group of load-test phones in a process of its own, driven step by step by the harness over
// the IPC channel (see phone_group.ts). Ends when told to stop or when the harness goes away.
import { join } from 'node:path';
import { Phone } from './load_phone.js';
import type { GroupReply, GroupRequest } from './phone_group.js';
import { errorText } from '../../app/src/util/error_text.js';

let phones: Phone[] = [];

function reply(message: GroupReply): void {
  process.send?.(message);
}

async function handle(request: GroupRequest): Promise<void> {
  switch (request.t) {
    case 'start':
      phones = request.accounts.map(
        (a) =>
          new Phone(
            a.index,
            a.uid,
            a.email,
            join(request.phonesDir, `phone${a.index}`),
            request.serverUrl,
            request.size,
          ),
      );
      await Promise.all(phones.map((p) => p.signIn()));
      reply({ t: 'started' });
      return;
    case 'enqueue':
      await Promise.all(phones.map((p) => p.enqueueAll()));
      reply({
        t: 'enqueued',
        reserved: Object.fromEntries(phones.map((p) => [p.index, [...p.reservedIds]])),
      });
      return;
    case 'sync':
      await Promise.all(phones.map((p) => p.sync()));
      reply({
        t: 'synced',
        results: phones.map((p) => ({
          index: p.index,
          synced: p.synced,
          syncMs: p.syncMs,
          log: [...p.log],
          shownIds: p.shownIds,
        })),
      });
      return;
    case 'stop':
      stop();
      return;
  }
}

function stop(): never {
  for (const phone of phones) phone.close();
  process.exit(0);
}

process.on('message', (request: GroupRequest) => {
  handle(request).catch((error: unknown) => {
    reply({ t: 'failed', message: errorText(error) });
  });
});
process.on('disconnect', stop);
