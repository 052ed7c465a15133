/*
 * Tests the save-location sheet's state without drawing anything: its texts, the GPS preview, the
 * map picker round trip and the save. Each test builds a fresh state through open(), with a fake
 * clock and a fake location service, and steers the picker and the save by swapping their answers.
 * Work in the state is asynchronous, so a test flushes microtasks or advances the clock before it
 * looks at the result. Messages, the close and the saved callback go into one shared list, which
 * lets the save tests check their order.
 */
import { describe, expect, it } from 'vitest';
import { LocationTimeoutError } from '../../platform/location/location';
import { FakeLocation } from '../../platform/location/location_fake';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import {
  confidenceText,
  formatStamp,
  OFFLINE_SAVED_TEXT,
  PREVIEW_FIX_MS,
  SaveLocationSheetState,
  type LatLng,
} from './save_location_sheet_state';
import { speciesForIndex } from '../../data/flora_species';
import type { SaveTagRequest, SaveTagResult } from '../../services/tagging/tag_saver';

/**
 * Only handed through to the save and compared there; no test reads it as a picture.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const NARRA = speciesForIndex(4);
const SAVED: SaveTagResult = { kind: 'saved', message: 'Tag saved as record R1.' };
const QUEUED: SaveTagResult = { kind: 'queued', message: 'Tag kept on this phone for upload.' };
const refused = (message: string): SaveTagResult => ({ kind: 'refused', message });

/**
 * Builds the state but does not start it, so a test can arrange the fake location first. Tests of
 * the picker or the save that need no preview never call start().
 */
function open(opts: { permission?: FakeLocation['permission'] } = {}) {
  // Months count from zero, so 2 is March. The time is local, five past midnight, which is the
  // hour a 12-hour clock writes as 12.
  const clock = new FakeClock(new Date(2025, 2, 13, 0, 5).getTime());
  const location = new FakeLocation(clock);
  if (opts.permission) location.permission = opts.permission;
  // Shared by onSaved, close and the message bar, because separate lists would lose the order
  // between them.
  const events: string[] = [];
  const shown: { text: string; ms: number | undefined }[] = [];
  const logs: string[] = [];
  const saves: SaveTagRequest[] = [];
  // Read at the moment of each save, so answerWith can change the outcome after the state is
  // built, even between two presses.
  let answer: () => Promise<SaveTagResult> = () => Promise.resolve(SAVED);
  const pickerCalls: LatLng[] = [];
  // By default the picker returns undefined, as when the user goes back without a point.
  let pick: (initial: LatLng) => Promise<LatLng | undefined> = () => Promise.resolve(undefined);
  const state = new SaveLocationSheetState({
    photo: PHOTO,
    species: NARRA,
    confidence: 0.9,
    location,
    onSave: (args) => {
      saves.push(args);
      return answer();
    },
    onSaved: ({ offline }) => {
      events.push(`saved offline=${offline}`);
      return Promise.resolve();
    },
    openPicker: (initial) => {
      pickerCalls.push(initial);
      return pick(initial);
    },
    close: () => {
      events.push('close');
      // Here the state is disposed at once on close, while in the sheet that waits for the modal's
      // dismissal. The tests thus cover the strict case, where the steps after close must work on
      // a disposed state.
      state.dispose();
    },
    messages: {
      show: (text, ms) => {
        events.push(`message ${text}`);
        shown.push({ text, ms });
      },
    },
    clock,
    log: (line) => logs.push(line),
  });
  return {
    state,
    clock,
    location,
    events,
    shown,
    logs,
    saves,
    pickerCalls,
    answerWith: (f: () => Promise<SaveTagResult>) => (answer = f),
    pickWith: (f: (initial: LatLng) => Promise<LatLng | undefined>) => (pick = f),
  };
}

describe('sheet texts', () => {
  // The rows cover the turns of the 12-hour clock: hour 0 reads 12 AM, 11 stays AM, 12 reads 12 PM
  // and 23 reads 11 PM. Minutes keep two digits, so 9 becomes "09".
  it.each([
    [new Date(2025, 2, 13, 0, 5), 'March 13, 2025 · 12:05 AM'],
    [new Date(2025, 0, 1, 11, 59), 'January 1, 2025 · 11:59 AM'],
    [new Date(2025, 11, 31, 12, 0), 'December 31, 2025 · 12:00 PM'],
    [new Date(2026, 6, 4, 23, 9), 'July 4, 2026 · 11:09 PM'],
  ])('stamp of %s reads %s', (date, text) => {
    expect(formatStamp(date)).toBe(text);
  });

  // One decimal is kept even when it is zero: 0.05 gives "5.0%" and 1 gives "100.0%".
  it.each([
    [0.873, '87.3%'],
    [1, '100.0%'],
    [0.05, '5.0%'],
  ])('confidence %s reads %s', (value, text) => {
    expect(confidenceText(value)).toBe(text);
  });

  it('the stamp is the time the sheet was created', () => {
    const { state } = open();
    expect(state.stampText).toBe('March 13, 2025 · 12:05 AM');
  });
});

describe('GPS preview', () => {
  it('shows the last known fix, then the fresh one with its accuracy', async () => {
    const { state, location } = open();
    location.lastKnown = location.fix(7.1, 125.1, 60_000, 30);
    state.start();
    await flushMicrotasks();
    // The last known fix is already in the state, yet the card keeps its loading note until the
    // fresh reading ends. An old position is therefore not shown as if it were the current one.
    expect(state.state.gpsLoading).toBe(true);
    expect(state.state.gpsLat).toBe(7.1);
    expect(state.card).toEqual({ kind: 'loading', text: 'Reading GPS…' });
    expect(location.calls).toContain(`currentPosition ${PREVIEW_FIX_MS}`);
    // The accuracy of 6.4 is shown in whole metres, as "± 6 m", and the coordinates with six
    // decimals.
    location.deliver(location.fix(7.4475, 125.8078, 0, 6.4));
    await flushMicrotasks();
    expect(state.card).toEqual({
      kind: 'coords',
      latitude: '7.447500',
      longitude: '125.807800',
      accuracy: '± 6 m',
    });
  });

  it('a timeout after 15 s ends the reading and keeps the last known fix', async () => {
    const { state, location, clock, logs } = open();
    location.lastKnown = location.fix(7.2, 125.2);
    state.start();
    // One millisecond short of the limit the reading must still be running; the next millisecond
    // ends it. Together the two steps pin the exact limit.
    await clock.advance(PREVIEW_FIX_MS - 1);
    expect(state.state.gpsLoading).toBe(true);
    await clock.advance(1);
    expect(state.state).toMatchObject({ gpsLoading: false, gpsLat: 7.2, gpsLng: 125.2 });
    // A timeout is an expected outcome, so it leaves no log line.
    expect(logs).toEqual([]);
  });

  it.each([
    ['service off', (l: FakeLocation) => (l.serviceEnabled = false)],
    [
      'permission refused',
      (l: FakeLocation) => {
        // Both values are needed: the first makes the state ask, and the second is the answer to
        // that request. With the fake's default answer the permission would be given, as a later
        // test relies on.
        l.permission = 'denied';
        l.promptAnswer = 'denied';
      },
    ],
    ['permission blocked', (l: FakeLocation) => (l.permission = 'deniedForever')],
    ['broken service', (l: FakeLocation) => (l.broken = new Error('gps chip'))],
    ['failed reading', (l: FakeLocation) => (l.nextFix = new Error('position unavailable'))],
  ])('%s: silent, the card asks for location or Manual', async (name, arrange) => {
    const { state, location, shown } = open();
    arrange(location);
    state.start();
    await flushMicrotasks();
    expect(state.state.gpsLoading).toBe(false);
    expect(state.card).toEqual({
      kind: 'missing',
      text: 'GPS unavailable — enable location or use Manual X/Y.',
    });
    // The preview starts without the user asking for it, so its failures appear on the card and
    // not in the message bar.
    expect(shown).toEqual([]);
    // The stream runs only once the permission is there.
    expect(location.watching).toBe(name === 'failed reading' ? 1 : 0);
  });

  it('asks for a denied permission and reads once it is given', async () => {
    const { state, location } = open({ permission: 'denied' });
    location.nextFix = location.fix(7.3, 125.3);
    state.start();
    await flushMicrotasks();
    // The order matters: the service is checked first, and the permission is requested only after
    // the check found it denied.
    expect(location.calls.slice(0, 3)).toEqual([
      'isServiceEnabled',
      'checkPermission',
      'requestPermission',
    ]);
    expect(state.state.gpsLat).toBe(7.3);
  });

  it('in Auto the live stream moves the preview; Manual and closing stop it', async () => {
    const { state, location } = open();
    state.start();
    await flushMicrotasks();
    expect(location.watching).toBe(1);
    // A failure between two fixes must not end the stream. The card ends at 7.6, the fix that came
    // after the error.
    location.deliver(location.fix(7.5, 125.5, 2_000, 12));
    location.fail(new Error('position unavailable'));
    location.deliver(location.fix(7.6, 125.6, 0, 3));
    await flushMicrotasks();
    expect(state.card).toMatchObject({ latitude: '7.600000', accuracy: '± 3 m' });
    state.setMode(false);
    // No flush comes before this check, so setMode has to stop the stream before it returns.
    expect(location.watching).toBe(0);
    state.setMode(true);
    await flushMicrotasks();
    expect(location.watching).toBe(1);
    state.dispose();
    expect(location.watching).toBe(0);
  });

  // Two readings overlap: one starts at 0 s, the other at 5 s after the switch to Manual and back.
  // At 15 s the first times out, but gpsLoading must stay true for the second, which ends at 20 s.
  it('an earlier reading ending does not end a later one', async () => {
    const { state, location, clock } = open();
    state.start();
    await flushMicrotasks();
    await clock.advance(5_000);
    state.setMode(false);
    state.setMode(true);
    await flushMicrotasks();
    expect(location.pending).toHaveLength(2);
    await clock.advance(PREVIEW_FIX_MS - 5_000);
    expect(state.state.gpsLoading).toBe(true);
    await clock.advance(5_000);
    expect(state.state.gpsLoading).toBe(false);
  });

  it('drops readings that arrive after the sheet closed', async () => {
    const { state, location } = open();
    state.start();
    await flushMicrotasks();
    // The reading is still pending at this point, so its fix reaches a disposed state and must
    // leave gpsLat null.
    state.dispose();
    location.deliver(location.fix(7.9, 125.9));
    await flushMicrotasks();
    expect(state.state.gpsLat).toBeNull();
  });
});

describe('map picker from the sheet', () => {
  // Neither row calls start(), so there is no preview to begin from. The picker falls back to the
  // last known fix, and without one to the field centre.
  it.each([
    ['no pin, no preview, no last fix: the field centre', null, { lat: 7.4475, lng: 125.8078 }],
    ['no pin: the last known fix', { lat: 7.0, lng: 125.0 }, { lat: 7.0, lng: 125.0 }],
  ])('%s', async (_name, last, expected) => {
    const { state, location, pickerCalls } = open();
    location.serviceEnabled = false;
    location.lastKnown = last ? location.fix(last.lat, last.lng) : null;
    state.setMode(false);
    await state.openMapPicker();
    expect(pickerCalls).toEqual([expected]);
  });

  it('a failed last-fix read still opens at the field centre', async () => {
    const { state, location, pickerCalls } = open();
    state.setMode(false);
    // Set after the switch to Manual, so the error comes up in the picker's own read of the last
    // fix.
    location.broken = new Error('gps chip');
    await state.openMapPicker();
    expect(pickerCalls).toEqual([{ lat: 7.4475, lng: 125.8078 }]);
  });

  // The first visit returns nothing, so the second begins at the preview again, at 7.3. The second
  // returns 7.45, which becomes the pin, and the third begins there although the preview still
  // exists.
  it('starts from the pin, else from the preview', async () => {
    const { state, location, pickerCalls, pickWith } = open();
    location.nextFix = location.fix(7.3, 125.3);
    state.start();
    await flushMicrotasks();
    await state.openMapPicker();
    pickWith(() => Promise.resolve({ lat: 7.45, lng: 125.75 }));
    await state.openMapPicker();
    await state.openMapPicker();
    expect(pickerCalls).toEqual([
      { lat: 7.3, lng: 125.3 },
      { lat: 7.3, lng: 125.3 },
      { lat: 7.45, lng: 125.75 },
    ]);
  });

  it('a picked point becomes the pin; back to Auto shows it until a new fix', async () => {
    const { state, location, pickWith } = open();
    // With the service off no reading can succeed, so coordinates on the card can only come from
    // the picked point.
    location.serviceEnabled = false;
    state.start();
    await flushMicrotasks();
    state.setMode(false);
    expect(state.card).toEqual({ kind: 'missing', text: 'Select a map pin to set coordinates.' });
    pickWith(() => Promise.resolve({ lat: 7.45, lng: 125.75 }));
    await state.openMapPicker();
    expect(state.hasPin).toBe(true);
    expect(state.card).toMatchObject({ kind: 'coords', latitude: '7.450000', accuracy: null });
    // A failed reading leaves the picked point on the card.
    state.setMode(true);
    await flushMicrotasks();
    expect(state.card).toMatchObject({ kind: 'coords', latitude: '7.450000' });
    // Once a reading comes, it replaces the point.
    location.serviceEnabled = true;
    state.setMode(false);
    state.setMode(true);
    await flushMicrotasks();
    // No fix has been delivered yet, so this value is the pin's, carried into the preview by the
    // return to Auto.
    expect(state.state.gpsLat).toBe(7.45);
    location.deliver(location.fix(7.46, 125.76, 0, 8));
    await flushMicrotasks();
    expect(state.card).toMatchObject({ latitude: '7.460000', accuracy: '± 8 m' });
    // The new fix replaces the preview only; the pin keeps its place for a later return to Manual.
    expect(state.state.pinLat).toBe(7.45);
  });

  it('back from the picker, or a sheet closed meanwhile, changes nothing', async () => {
    const { state, pickWith } = open();
    await state.openMapPicker();
    expect(state.hasPin).toBe(false);
    let answer: (p: LatLng) => void = () => undefined;
    pickWith(() => new Promise((resolve) => (answer = resolve)));
    const opening = state.openMapPicker();
    // Lets openMapPicker get as far as calling the picker. Before that, `answer` is still the
    // empty placeholder; calling it would resolve nothing and the await below would hang.
    await flushMicrotasks();
    state.dispose();
    answer({ lat: 1, lng: 2 });
    await opening;
    expect(state.state.pinLat).toBeNull();
  });
});

describe('Save Tag', () => {
  // The mode is left at its default, Auto, and the pin is sent all the same; useAutoLocation tells
  // the save which mode was chosen.
  it('passes the mode, the pin (in Auto too), the species and the photo', async () => {
    const { state, saves, pickWith } = open();
    pickWith(() => Promise.resolve({ lat: 7.45, lng: 125.75 }));
    await state.openMapPicker();
    await state.onSavePressed();
    expect(saves).toEqual([
      {
        useAutoLocation: true,
        manualLat: 7.45,
        manualLng: 125.75,
        species: NARRA,
        confidence: 0.9,
        photo: PHOTO,
      },
    ]);
  });

  // The close comes before the message and the saved callback, and a refusal has no close at all,
  // so the user can correct the location and press again.
  it.each([
    ['saved online: close, then reset the scan', SAVED, ['close', 'saved offline=false']],
    [
      'queued on the phone: close, say so, then reset',
      QUEUED,
      ['close', `message ${OFFLINE_SAVED_TEXT}`, 'saved offline=true'],
    ],
    [
      'refused: the message, the sheet stays',
      refused('GPS timeout. Move to open sky or use Manual X/Y.'),
      ['message GPS timeout. Move to open sky or use Manual X/Y.'],
    ],
  ])('%s', async (_name, result, events) => {
    const h = open();
    h.answerWith(() => Promise.resolve(result));
    await h.state.onSavePressed();
    expect(h.events).toEqual(events);
    // Checks the display time of the queued and refused messages. The plain saved case shows no
    // message, so the check passes there on an empty list.
    expect(h.shown.every((m) => m.ms === 4_000)).toBe(true);
    // The harness disposes on close, so a state that is still mounted means the sheet stayed open.
    expect(h.state.mounted).toBe(result.kind === 'refused');
    if (h.state.mounted) expect(h.state.state.saving).toBe(false);
  });

  it('two presses save once; the button is free again after a refusal', async () => {
    const h = open();
    let finish: (r: SaveTagResult) => void = () => undefined;
    h.answerWith(() => new Promise((resolve) => (finish = resolve)));
    const first = h.state.onSavePressed();
    // Pressed before the first save has answered. It must return without saving, and awaiting it
    // before finish() proves that it does not wait for the first.
    const second = h.state.onSavePressed();
    expect(h.state.state.saving).toBe(true);
    await second;
    finish(refused('Login required.'));
    await first;
    expect(h.saves).toHaveLength(1);
    expect(h.state.state.saving).toBe(false);
    // A press after the refusal must reach onSave again, which brings the count to two.
    h.answerWith(() => Promise.resolve(SAVED));
    await h.state.onSavePressed();
    expect(h.saves).toHaveLength(2);
  });

  it('a failing save is logged, shows nothing and frees the button', async () => {
    const h = open();
    h.answerWith(() => Promise.reject(new LocationTimeoutError(12_000)));
    // The rejection has to be caught inside onSavePressed; if it escaped, this await would fail
    // the test.
    await h.state.onSavePressed();
    expect(h.shown).toEqual([]);
    expect(h.logs.join()).toContain('No position within 12000 ms');
    expect(h.state.state.saving).toBe(false);
  });

  it('an answer after the sheet closed is dropped', async () => {
    const h = open();
    let finish: (r: SaveTagResult) => void = () => undefined;
    h.answerWith(() => new Promise((resolve) => (finish = resolve)));
    const pressed = h.state.onSavePressed();
    // The save has already been requested, so closing does not call it back. Only its answer is
    // ignored: no message, no second close and no saved callback.
    h.state.dispose();
    finish(QUEUED);
    await pressed;
    expect(h.events).toEqual([]);
  });
});
