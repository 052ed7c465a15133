/*
 * Exercises saving a tag from request to stored record, with time under the tests' control. A test
 * changes the fixture, builds a GPS or pin position, and either saves in one go or starts the save
 * and steps the clock itself to look at it midway. The groups follow the save's own order:
 * refusals, choice of position, the online write with its background photo upload, and the offline
 * queue. Photo uploads outlive the answer of the save, so tests that check their outcome wait for
 * them to settle first.
 */
import { describe, expect, it } from 'vitest';
import { speciesForIndex } from '../../data/flora_species';
import { tagMessages, type SaveTagRequest, type SaveTagResult } from './tag_saver';
import { jpeg, taggingFixture, type TaggingFixture } from './test_support/tagging_fixture';

/** Runs timers forward in half-second steps until `promise` settles (at most `maxMs`). */
async function drive<T>(fx: TaggingFixture, promise: Promise<T>, maxMs = 60_000): Promise<T> {
  let done = false;
  // Both outcomes are handled here so that a rejected save does not also surface as an unhandled
  // rejection on this side chain. The caller still receives the rejection through the returned
  // promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t <= maxMs; t += 500) await fx.clock.advance(500);
  return promise;
}

/** Where the sheet says the tree is, and the photo; the species comes from the fixture. */
type Where = Omit<SaveTagRequest, 'species' | 'confidence'>;

const auto = (photo: Uint8Array | null = jpeg(64)): Where => ({ useAutoLocation: true, photo });
const pin = (manualLat: number | null, manualLng: number | null): Where => ({
  useAutoLocation: false,
  manualLat,
  manualLng,
  photo: jpeg(64),
});

/**
 * Species and confidence are read from the fixture when the save starts, so a test must change
 * them before calling start or save.
 */
const request = (fx: TaggingFixture, where: Where): SaveTagRequest => ({
  species: fx.species,
  confidence: fx.confidence,
  ...where,
});

/**
 * Starts the save without moving the clock, for tests that need to act or look while it is
 * pending.
 */
function start(fx: TaggingFixture, where: Where): Promise<SaveTagResult> {
  return fx.saver.saveTag(request(fx, where), fx.tagScreen());
}

async function save(fx: TaggingFixture, where: Where): Promise<SaveTagResult> {
  return drive(fx, start(fx, where));
}

/**
 * The message is unknown rather than a string so that a matcher such as stringMatching can stand
 * in for the exact text.
 */
const refused = (message: unknown) => ({ kind: 'refused', message });

async function expectNothingWritten(fx: TaggingFixture): Promise<void> {
  expect(fx.records()).toEqual({});
  expect(await fx.queued()).toEqual([]);
  expect(fx.server.uploader.uploads).toEqual([]);
}

describe('saveTag refuses with a message and writes nothing', () => {
  // Matches only the start of the message. The numbers are printed as the code prints them, so NaN
  // and Infinity appear as those words.
  const outOfRange = (lat: number, lng: number): unknown =>
    expect.stringMatching(
      new RegExp(`^Coordinates out of range: latitude ${lat}, longitude ${lng}`),
    );
  // The pin rows never reach the location service. A missing coordinate is refused before the
  // range check, so it gets its own message, while NaN and Infinity count as present and fail the
  // range check.
  it.each([
    ['signed out', (fx: TaggingFixture) => fx.auth.signOut(), auto(), tagMessages.signIn],
    [
      'location service off',
      (fx: TaggingFixture) => void (fx.location.serviceEnabled = false),
      auto(),
      tagMessages.serviceOff,
    ],
    [
      'permission refused at the prompt',
      (fx: TaggingFixture) => {
        // A plain "denied" leads to a prompt, so the prompt's answer has to be a refusal too for
        // the save to stop here.
        fx.location.permission = 'denied';
        fx.location.promptAnswer = 'denied';
      },
      auto(),
      tagMessages.permissionDenied,
    ],
    [
      'permission blocked',
      (fx: TaggingFixture) => void (fx.location.permission = 'deniedForever'),
      auto(),
      tagMessages.permissionDenied,
    ],
    ['no fix within 10 s and none known', () => undefined, auto(), tagMessages.noFix],
    ['pin with only a latitude', () => undefined, pin(7.4, null), tagMessages.pinMissing],
    ['pin with no coordinates', () => undefined, pin(null, null), tagMessages.pinMissing],
    ['latitude past 90', () => undefined, pin(90.5, 125), outOfRange(90.5, 125)],
    ['longitude past -180', () => undefined, pin(7, -180.01), outOfRange(7, -180.01)],
    ['latitude not a number', () => undefined, pin(Number.NaN, 125), outOfRange(NaN, 125)],
    ['longitude infinite', () => undefined, pin(7, Infinity), outOfRange(7, Infinity)],
  ])('%s', async (_, arrange, args, message) => {
    const fx = await taggingFixture();
    await arrange(fx);
    expect(await save(fx, args)).toEqual(refused(message));
    await expectNothingWritten(fx);
  });

  it('asks for a denied permission, and never prompts a blocked one', async () => {
    const fx = await taggingFixture();
    fx.location.permission = 'denied';
    fx.location.nextFix = fx.location.fix(7.4475, 125.8078);
    expect((await save(fx, auto())).kind).toBe('saved');
    expect(fx.location.calls).toContain('requestPermission');
    const blocked = await taggingFixture();
    // "deniedForever" skips the request and is refused straight away.
    blocked.location.permission = 'deniedForever';
    await save(blocked, auto());
    expect(blocked.location.calls).not.toContain('requestPermission');
  });

  it('passes any other location failure on, for the sheet to log', async () => {
    const fx = await taggingFixture();
    // Only a location time-out is turned into a fallback or a refusal; an error of another type
    // leaves saveTag as a rejection.
    fx.location.broken = new Error('GPS chip gone');
    await expect(save(fx, auto())).rejects.toThrow('GPS chip gone');
    await expectNothingWritten(fx);
  });
});

describe('saveTag position', () => {
  // Age counts in whole minutes with a limit of 1: 119 000 ms gives 1 and the fix is reused, 120
  // 000 ms gives 2 and a new one is requested.
  it.each([
    ['1 min 59 s old: used, no new fix asked', 119_000, false],
    ['2 min old: a new fix is asked, and its time-out falls back on the old one', 120_000, true],
  ])('a last fix %s', async (_, ageMs, asks) => {
    const fx = await taggingFixture();
    fx.location.lastKnown = fx.location.fix(7.1, 125.2, ageMs);
    const saving = start(fx, auto());
    // One millisecond short of the 10 s GPS limit, so in the second case the request has been made
    // but has not yet timed out.
    await fx.clock.advance(9_999);
    const asked = fx.location.calls.filter((c) => c.startsWith('currentPosition'));
    expect(asked).toEqual(asks ? ['currentPosition 10000'] : []);
    expect((await drive(fx, saving)).kind).toBe('saved');
    expect(Object.values(fx.records())[0]).toMatchObject({
      coordinates: '7.100000, 125.200000',
      latitude: 7.1,
      longitude: 125.2,
    });
  });

  it('saves the species the request carries, with its key and names', async () => {
    const fx = await taggingFixture();
    fx.species = speciesForIndex(2);
    const saving = start(fx, auto());
    // Gives the save time to reach its position request, which the next line then answers. No last
    // known fix is set, so the coordinates must come from this delivery.
    await fx.clock.advance(1_000);
    fx.location.deliver(fx.location.fix(7.4475, 125.8078));
    expect((await drive(fx, saving)).kind).toBe('saved');
    expect(Object.values(fx.records())[0]).toMatchObject({
      title: 'Molave',
      scientific: 'Vitex parviflora',
      speciesId: 'molave',
    });
  });

  // The percentage is clamped after multiplying: 1.2 becomes 120 and is stored as 100, -0.4
  // becomes -40 and is stored as 0, and 0.5 is stored as 50.
  it.each([
    [1.2, 100],
    [-0.4, 0],
    [0.5, 50],
  ])('confidence %s is stored as %s', async (confidence, percent) => {
    const fx = await taggingFixture();
    fx.confidence = confidence;
    expect((await save(fx, pin(7.4475, 125.8078))).kind).toBe('saved');
    expect(Object.values(fx.records())[0]?.confidence).toBe(percent);
  });
});

describe('saveTag online', () => {
  it('writes the record with its place, keeps the photo queued until it is uploaded', async () => {
    const fx = await taggingFixture();
    const saved = await save(fx, pin(7.4475, 125.8078));
    expect(saved.kind).toBe('saved');
    const [[id, record]] = Object.entries(fx.records()) as [[string, Record<string, unknown>]];
    expect(record).toMatchObject({
      uid: fx.uid,
      kind: 'tag',
      status: 'protected',
      reviewStatus: 'pending',
      title: 'Narra',
      scientific: 'Pterocarpus indicus',
      speciesId: 'narra',
      confidence: 91.5,
      coordinates: '7.447500, 125.807800',
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      barangay: 'San Isidro',
      municipality: 'Tagum',
      province: 'Davao del Norte',
    });
    // On the phone before the sheet hears "saved".
    expect(await fx.queued()).toMatchObject([{ photoOnly: true, remoteId: id }]);
    // From here the background upload has finished, including the removal of the queued copy, so
    // the queue and the photo files can be expected empty. A successful upload shows no message.
    await fx.saver.uploadsSettled();
    expect(fx.server.uploader.names()).toEqual([id]);
    expect(fx.records()[id]?.imageUrl).toBe(`uploads/${fx.uid}/${id}.jpg`);
    expect(await fx.queued()).toEqual([]);
    expect(await fx.photoFiles()).toEqual([]);
    expect(fx.messages).toEqual([]);
  });

  it('a write that takes 12 s goes to the queue under the reserved id; sync writes that id', async () => {
    const fx = await taggingFixture();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first record write is held. The later write by synchronisation has to pass, or the
    // queued item could not be stored.
    fx.db.intercept = (call) => {
      if (call.op !== 'set' || !first) return;
      first = false;
      return held;
    };
    const saving = start(fx, pin(7.4475, 125.8078));
    let result: SaveTagResult | undefined;
    void saving.then((r) => (result = r));
    // The two steps bracket the 12 s write limit: at 11.9 s the save is still pending, at 12.1 s
    // it has answered.
    await fx.clock.advance(11_900);
    expect(result).toBeUndefined();
    await fx.clock.advance(200);
    expect(result?.kind).toBe('queued');
    const reserved = fx.db.calls
      .find((c) => c.op === 'set')
      ?.path.split('/')
      .pop();
    const [item] = await fx.queued();
    // The place was looked up before the write timed out, and a tag save hands it on to the queue,
    // so the real names are kept instead of the generic label.
    expect(item).toMatchObject({
      remoteId: reserved,
      recordSaved: false,
      locationName: 'Brgy. San Isidro, Tagum, Davao del Norte',
      barangay: 'San Isidro',
      municipality: 'Tagum',
      province: 'Davao del Norte',
    });
    expect(item?.imageFiles).toHaveLength(1);
    // Lets the timed-out write continue before synchronisation runs. Both writes use the reserved
    // id, so one record is expected and not a duplicate.
    release();
    await fx.clock.advance(8_000); // past the probe's cache
    expect(await drive(fx, fx.services.queue.syncPending(fx.uid))).toBe(1);
    expect(Object.keys(fx.records())).toEqual([reserved]);
    expect(fx.records()[String(reserved)]?.imageUrl).toBe(`uploads/${fx.uid}/${reserved}.jpg`);
    expect(await fx.queued()).toEqual([]);
  });

  it('an empty photo saves the record with no upload and nothing queued', async () => {
    const fx = await taggingFixture();
    // An empty array is treated like null: the record is written, but neither the retry item nor
    // the upload is started.
    expect((await save(fx, { ...pin(7.4, 125.8), photo: new Uint8Array(0) })).kind).toBe('saved');
    await fx.saver.uploadsSettled();
    expect(Object.keys(fx.records())).toHaveLength(1);
    expect(fx.server.uploader.uploads).toEqual([]);
    expect(await fx.queued()).toEqual([]);
    expect(await fx.photoFiles()).toEqual([]);
  });

  it.each([
    ['mounted', true, [tagMessages.photoQueued]],
    ['closed', false, []],
  ])('a failed upload keeps the photo queued for sync; screen %s', async (_, mounted, shown) => {
    const fx = await taggingFixture();
    let drop!: () => void;
    // The upload stays open until drop is called, which lets the test close the screen after the
    // save has answered and before the upload fails.
    fx.server.uploader.before = () =>
      new Promise((_, reject) => (drop = () => reject(new Error('link dropped'))));
    expect((await save(fx, pin(7.4, 125.8))).kind).toBe('saved');
    // Whether the screen is shown is asked at the moment of the failure, not when the save
    // started, so this change decides if the message appears.
    fx.mounted = mounted;
    drop();
    await fx.saver.uploadsSettled();
    expect(fx.messages).toEqual(shown);
    const [id] = Object.keys(fx.records());
    // Exactly one item: the copy queued before the upload is kept, and the failure does not add a
    // second.
    expect(await fx.queued()).toMatchObject([{ photoOnly: true, remoteId: id }]);
    fx.server.uploader.before = null;
    await fx.clock.advance(8_000);
    await drive(fx, fx.services.queue.syncPending(fx.uid));
    expect(fx.records()[String(id)]?.imageUrl).toBe(`uploads/${fx.uid}/${id}.jpg`);
  });

  it('when the phone cannot keep the photo either, says the upload failed', async () => {
    const fx = await taggingFixture();
    fx.server.uploader.before = () => Promise.reject(new Error('link dropped'));
    // Two failures are needed because the photo is offered to the queue twice: once before the
    // upload, and again after it fails when the first attempt gave no item.
    fx.documents.failNext('write', new Error('disk full'));
    fx.documents.failNext('write', new Error('disk full'));
    expect((await save(fx, pin(7.4, 125.8))).kind).toBe('saved');
    await fx.saver.uploadsSettled();
    expect(fx.messages).toEqual([expect.stringMatching(/^Saved, but the photo upload failed: /)]);
    // The message carries the upload's error; the disk error goes to the log.
    expect(fx.messages[0]).toContain('link dropped');
  });

  it('a photo that could not be queued first still uploads directly', async () => {
    const fx = await taggingFixture();
    // A single failure hits the attempt made before the upload. The save logs it and carries on,
    // and afterwards there is no queued copy to remove.
    fx.documents.failNext('write', new Error('disk full'));
    expect((await save(fx, pin(7.4, 125.8))).kind).toBe('saved');
    await fx.saver.uploadsSettled();
    const [id] = Object.keys(fx.records());
    expect(fx.records()[String(id)]?.imageUrl).toBe(`uploads/${fx.uid}/${id}.jpg`);
    expect(fx.logs.some((l) => l.startsWith('Photo not queued before its upload'))).toBe(true);
  });
});

describe('saveTag offline', () => {
  it.each([
    ['GPS', auto(), 'Auto GPS location'],
    ['pin', pin(7.4475, 125.8078), 'Manual map pin'],
  ])('queues the %s save with its photo and no place names', async (_, args, label) => {
    const fx = await taggingFixture();
    fx.online = false;
    // Used by the GPS row alone. It equals the pin's coordinates, so both rows can share the same
    // expectations apart from the label.
    fx.location.nextFix = fx.location.fix(7.4475, 125.8078);
    expect((await save(fx, args)).kind).toBe('queued');
    const [item] = await fx.queued();
    expect(item).toMatchObject({
      uid: fx.uid,
      title: 'Narra',
      speciesId: 'narra',
      confidence: 91.5,
      coordinates: '7.447500, 125.807800',
      locationName: label,
      recordSaved: false,
    });
    // Without a signal the save goes to the queue before the geocoder is asked, so there are no
    // place names to store.
    expect(item?.barangay).toBeUndefined();
    expect(await fx.photoFiles()).toHaveLength(1);
    expect(fx.records()).toEqual({});
    expect(fx.server.geocoder.asked).toEqual([]);
  });

  it('passes a failing queue write on, for the sheet to log', async () => {
    const fx = await taggingFixture();
    fx.online = false;
    // Nothing in saveTag catches a failing enqueue: with no signal the queue is the tag's only
    // destination, so the caller has to learn that it was not kept.
    fx.documents.failNext('rename', new Error('disk full'));
    await expect(save(fx, pin(7.4, 125.8))).rejects.toThrow('disk full');
  });
});
