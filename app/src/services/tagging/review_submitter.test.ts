/*
 * Exercises the review submission from picker to saved record against a fixture whose clock moves
 * only when a test advances it. Each test sets up the gallery, location, connectivity or database
 * on the fixture, runs the submission through the helper below, and then reads what reached the
 * records, the uploader, the offline queue and the screen. The online cases cover upload names,
 * the GPS and write limits and a broken upload; the offline case also runs synchronisation. The
 * last group checks that a stopped submission leaves nothing behind, and that a closed screen is
 * not spoken to.
 */
import { describe, expect, it } from 'vitest';
import { GalleryPhotoError } from '../../platform/gallery/gallery_picker';
import { reviewMessages } from './review_submitter';
import { jpeg, taggingFixture, type TaggingFixture } from './test_support/tagging_fixture';

const camera = jpeg(40, 9);

/** Runs timers forward in half-second steps until the submission ends. */
async function submit(fx: TaggingFixture, captured: Uint8Array | null = camera): Promise<void> {
  let done = false;
  // The submission has to be started before the clock moves, and not awaited yet: its GPS and
  // write limits run on the fixture's clock, so awaiting it here would wait on timers nobody
  // advances.
  const running = fx.reviews.submit(fx.reviewScreen(captured)).finally(() => (done = true));
  for (let t = 0; !done && t <= 60_000; t += 500) await fx.clock.advance(500);
  await running;
}

function withFix(fx: TaggingFixture): TaggingFixture {
  fx.location.nextFix = fx.location.fix(7.4475, 125.8078);
  return fx;
}

describe('review submission online', () => {
  it('uploads the camera photo and three gallery photos under id, id_1, id_2, id_3', async () => {
    const fx = withFix(await taggingFixture());
    fx.gallery.next = [jpeg(30, 1), jpeg(31, 2), jpeg(32, 3)];
    await submit(fx);
    expect(fx.gallery.requests).toEqual([{ quality: 85 }]);
    // The cast lets the single entry be destructured. The id is generated during the submission,
    // so the expected names are built from the record itself.
    const [[id, record]] = Object.entries(fx.records()) as [[string, Record<string, unknown>]];
    // The order is fixed because photos are uploaded one after another: index 0 takes the bare
    // record id, and index 1 to 3 take the suffixes.
    expect(fx.server.uploader.names()).toEqual([id, `${id}_1`, `${id}_2`, `${id}_3`]);
    expect(fx.server.uploader.uploads[0]?.bytes).toEqual(camera);
    const url = (name: string) => `uploads/${fx.uid}/${name}.jpg`;
    expect(record).toMatchObject({
      title: 'Unknown flora',
      scientific: 'Unidentified native flora',
      speciesId: 'unknown',
      reviewStatus: 'pending',
      kind: 'tag',
      confidence: 91.5,
      coordinates: '7.447500, 125.807800',
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      barangay: 'San Isidro',
      imageUrl: url(id),
      extraImageUrls: [url(`${id}_1`), url(`${id}_2`), url(`${id}_3`)],
    });
    expect(fx.messages).toEqual(['Submitted 4 photo(s) for expert review.']);
    expect(fx.retakes).toBe(1);
    expect(await fx.queued()).toEqual([]);
  });

  it('with the picker cancelled, submits the camera photo alone', async () => {
    const fx = withFix(await taggingFixture());
    await submit(fx);
    const [id] = Object.keys(fx.records());
    expect(fx.server.uploader.names()).toEqual([id]);
    // With one photo the list of extra URLs stays empty and its update is skipped, so the field is
    // absent rather than an empty array.
    expect(fx.records()[String(id)]?.extraImageUrls).toBeUndefined();
    expect(fx.messages).toEqual([reviewMessages.submitted(1)]);
  });

  it('asks for a fresh fix however recent the last one, and falls back on it at 12 s', async () => {
    const fx = await taggingFixture();
    // This fix is 5 s old, which a tag save would reuse. The review passes no reuse policy, so it
    // still makes the request, and since no new fix is set, the time-out returns these
    // coordinates.
    fx.location.lastKnown = fx.location.fix(7.2, 125.3, 5_000);
    await submit(fx);
    expect(fx.location.calls).toContain('currentPosition 12000');
    expect(Object.values(fx.records())[0]?.coordinates).toBe('7.200000, 125.300000');
  });

  it('a write that takes 12 s queues every photo under the reserved id, without place names', async () => {
    const fx = withFix(await taggingFixture());
    fx.gallery.next = [jpeg(30, 1)];
    let first = true;
    // Holds the first record write forever so that the 12 s limit ends it. Later writes pass
    // through.
    fx.db.intercept = (call) => {
      if (call.op !== 'set' || !first) return;
      first = false;
      return new Promise<void>(() => undefined);
    };
    await submit(fx);
    // The held write never appears among the records, so the reserved id is read from the last
    // segment of the path it was sent to.
    const reserved = fx.db.calls
      .find((c) => c.op === 'set')
      ?.path.split('/')
      .pop();
    const [item] = await fx.queued();
    expect(item).toMatchObject({ remoteId: reserved, locationName: 'Auto GPS location' });
    // The position was geocoded before the write, yet a review drops those names when it falls
    // back to the queue; a tag save keeps them.
    expect(item?.barangay).toBeUndefined();
    expect(item?.imageFiles).toHaveLength(2);
    expect(fx.messages).toEqual([reviewMessages.queued]);
    expect(fx.retakes).toBe(1);
  });

  it('an upload failing after the record was written ends with the failure, nothing queued', async () => {
    const fx = withFix(await taggingFixture());
    fx.gallery.next = [jpeg(30, 1)];
    // Photo 0 is uploaded and its URL written before the name ending in _1 is tried, which is why
    // the record below has an imageUrl although the submission fails.
    fx.server.uploader.before = (name) =>
      name.endsWith('_1') ? Promise.reject(new Error('link dropped')) : undefined;
    await submit(fx);
    expect(fx.messages).toEqual([expect.stringMatching(/^Submit failed: .*link dropped/)]);
    expect(Object.values(fx.records())[0]?.imageUrl).toMatch(/^uploads\//);
    expect(await fx.queued()).toEqual([]);
    expect(fx.retakes).toBe(0);
  });
});

describe('review submission offline', () => {
  it('queues all photos with the generic label; sync uploads them with the _i names', async () => {
    const fx = withFix(await taggingFixture());
    fx.online = false;
    fx.gallery.next = [jpeg(30, 1), jpeg(31, 2)];
    await submit(fx);
    const [item] = await fx.queued();
    expect(item).toMatchObject({
      locationName: 'Auto GPS location',
      speciesId: 'unknown',
      title: 'Unknown flora',
      scientific: 'Unidentified native flora',
    });
    expect(item?.imageFiles).toHaveLength(3);
    expect(fx.messages).toEqual([reviewMessages.queued]);
    expect(fx.records()).toEqual({});
    fx.online = true;
    // Lets the connectivity probe's cached offline answer expire; synchronisation might otherwise
    // still act on it.
    await fx.clock.advance(8_000);
    let synced = 0;
    void fx.services.queue.syncPending(fx.uid).then((n) => (synced = n));
    // Ends as soon as synchronisation reports a non-zero count. A result of 0 would run to the 60
    // s bound and then fail on the assertions below.
    for (let t = 0; synced === 0 && t < 60_000; t += 500) await fx.clock.advance(500);
    // The item was read before synchronisation, so this checks that the uploads and the record use
    // the id already stored on the phone.
    const id = String(item?.remoteId);
    expect(fx.server.uploader.names()).toEqual([id, `${id}_1`, `${id}_2`]);
    expect(fx.records()[id]).toMatchObject({
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      extraImageUrls: [`uploads/${fx.uid}/${id}_1.jpg`, `uploads/${fx.uid}/${id}_2.jpg`],
    });
  });
});

type StopCase = [
  name: string,
  arrange: (fx: TaggingFixture) => unknown,
  message: string,
  captured?: Uint8Array,
];

describe('review submission stops with a message', () => {
  // The first two messages are shown bare because those checks return early; the others pass
  // through the "Submit failed: " wrapper. An empty byte array counts as no photo, whether it
  // comes from the camera or the gallery.
  it.each<StopCase>([
    ['signed out', (fx: TaggingFixture) => fx.auth.signOut(), reviewMessages.signIn],
    [
      'no photo at all',
      (fx: TaggingFixture) => void (fx.gallery.next = [new Uint8Array(0)]),
      reviewMessages.noPhotos,
      new Uint8Array(0),
    ],
    [
      'a file that is not a photo',
      (fx: TaggingFixture) =>
        void (fx.gallery.next = new GalleryPhotoError('notes.pdf is not a photo.')),
      'Submit failed: notes.pdf is not a photo.',
    ],
    [
      'location service off',
      (fx: TaggingFixture) => void (fx.location.serviceEnabled = false),
      'Submit failed: Turn on GPS to tag location.',
    ],
    [
      'permission refused',
      (fx: TaggingFixture) => void (fx.location.permission = 'deniedForever'),
      'Submit failed: Location permission required.',
    ],
    [
      'no fix within 12 s and none known',
      () => undefined,
      'Submit failed: Could not get a GPS fix. Move to open sky and try again.',
    ],
  ])('%s', async (_, arrange, message, captured = camera) => {
    const fx = await taggingFixture();
    // Awaited because an arrange step may be asynchronous, and the submission reads the current
    // user as soon as it starts.
    await arrange(fx);
    await submit(fx, captured);
    expect(fx.messages).toEqual([message]);
    expect(fx.records()).toEqual({});
    expect(await fx.queued()).toEqual([]);
    expect(await fx.photoFiles()).toEqual([]);
    expect(fx.retakes).toBe(0);
  });

  it('shows nothing once the screen has closed', async () => {
    const fx = withFix(await taggingFixture());
    fx.mounted = false;
    await submit(fx);
    expect(fx.messages).toEqual([]);
    expect(fx.retakes).toBe(0);
    // Closing the screen silences the messages and the return to the camera, but does not cancel
    // the work: the record is still written.
    expect(Object.keys(fx.records())).toHaveLength(1);
  });
});
