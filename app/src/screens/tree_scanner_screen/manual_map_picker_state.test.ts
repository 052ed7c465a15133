/*
 * Exercises the pin picker's logic without a browser, with fakes for the clock, the location
 * service and the map. The open helper builds a state around scripted network answers and records
 * what it sends out: messages, results, network modes and blurs. Tests then go through start,
 * which runs the network check before attaching the map, and drive the state with the calls the
 * page would make. The cases cover parsing, the rule for when fields follow the map, confirming,
 * and GPS readings that succeed, time out, fail or come too late. Time moves only through the fake
 * clock, so the 12-second wait costs no real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../platform/location/location_fake';
import { FakeMapViewPlatform, type FakeMapView } from '../../platform/map_view/map_view_fake';
import { DEFAULT_STYLE_URI } from '../../services/offline_map_service';
import { FakeClock, flushMicrotasks } from '../../util/fake_clock';
import {
  ManualMapPickerState,
  parseTypedPoint,
  PICKER_FIX_MS,
  pickerTexts,
} from './manual_map_picker_state';
import type { LatLng } from './save_location_sheet_state';

/**
 * An Error makes that check reject. A value left out counts as online, and as no downloaded map.
 */
interface NetworkScript {
  online?: boolean | Error;
  styleOffline?: boolean | Error;
}

/**
 * Builds a picker that has not started, so a test can still arrange the fakes or look at the state
 * before the network check.
 */
function open(initial: LatLng = { lat: 7.4475, lng: 125.8078 }, network: NetworkScript = {}) {
  const clock = new FakeClock();
  const location = new FakeLocation(clock);
  const mapView = new FakeMapViewPlatform();
  const shown: { text: string; ms: number | undefined }[] = [];
  const closed: LatLng[] = [];
  const networkModes: boolean[] = [];
  let blurs = 0;
  // The ?? replaces only a missing value, so a scripted false stays false: online: false really
  // answers offline and does not fall back to true.
  const answer = <T>(v: T | Error | undefined, fallback: T) =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? fallback);
  const state = new ManualMapPickerState({
    initial,
    location,
    connectivity: { isOnline: () => answer(network.online, true) },
    offlineMap: {
      isStyleOffline: () => answer(network.styleOffline, false),
      applyNetworkMode: (online) => void networkModes.push(online),
    },
    mapView,
    // Disposes the state inside the close call itself, so confirmPick must have finished its work
    // on the state and the map before it closes.
    close: (result) => {
      closed.push(result);
      state.dispose();
    },
    blurFields: () => void blurs++,
    messages: { show: (text, ms) => void shown.push({ text, ms }) },
    log: () => undefined,
  });
  return {
    state,
    clock,
    location,
    mapView,
    shown,
    closed,
    networkModes,
    // A function, because a plain property would keep the count as it was when open returned,
    // which is 0.
    blurs: () => blurs,
    /** Starts the page and its map, as the view does. */
    async start(): Promise<FakeMapView> {
      state.start();
      // Lets the two awaited network answers settle, so that the map is attached after the check,
      // in the same order as on the page.
      await flushMicrotasks();
      state.attachMap({});
      await flushMicrotasks();
      return mapView.views.at(-1)!;
    },
  };
}

/** A user's pan: the map moves and reports its new camera. */
const pan = (view: FakeMapView, lat: number, lng: number) =>
  view.easeTo({ center: { lat, lng }, zoom: view.camera().zoom }, 0);

// Commas turn into points before matching, so "7,4475" reads as 7.4475 while "7,44,75" becomes
// "7.44.75" and is refused. The limits themselves are valid, but 90.5 and 180.0001 are not. The
// forms "1e1", "0x1A" and "Infinity" are there because Number() would accept them; the pattern has
// to stop them first.
describe('typed coordinates', () => {
  it.each([
    ['7.4475', '125.8078', { lat: 7.4475, lng: 125.8078 }],
    [' 7,4475 ', '125,8078', { lat: 7.4475, lng: 125.8078 }],
    ['-90', '180', { lat: -90, lng: 180 }],
    ['90', '-180', { lat: 90, lng: -180 }],
    ['+7.', '.5', { lat: 7, lng: 0.5 }],
    ['7,44,75', '125.8078', null],
    ['90.5', '125', null],
    ['7', '180.0001', null],
    ['', '125', null],
    ['7', 'abc', null],
    ['1e1', '125', null],
    ['0x1A', '125', null],
    ['Infinity', '125', null],
    ['7 .5', '125', null],
    ['-', '125', null],
  ])('%j, %j → %j', (lat, lng, expected) => {
    expect(parseTypedPoint(lat, lng)).toEqual(expected);
  });
});

describe('manual map picker', () => {
  it('opens on the given point at zoom 16 on satellite-streets, fields with six decimals', async () => {
    const h = open({ lat: 7.1, lng: 125.25 });
    const view = await h.start();
    expect(view.options.camera).toEqual({ center: { lat: 7.1, lng: 125.25 }, zoom: 16 });
    expect(view.options.styleUri).toBe(DEFAULT_STYLE_URI);
    expect(h.state.state).toMatchObject({
      latText: '7.100000',
      lngText: '125.250000',
      typedDirty: false,
      networkChecked: true,
      online: true,
    });
    // One entry means the mode was applied once, with the answer of the connectivity check.
    expect(h.networkModes).toEqual([true]);
    expect(h.state.offlineNotice).toBeNull();
  });

  // The last column lists the modes handed to the map service. The mode is applied after both
  // answers are in, so a failure of either leaves the list empty. When just the region check
  // fails, offline is already stored and the notice says no map; when connectivity fails, online
  // keeps its default of true and there is no notice.
  it.each([
    ['online', { online: true, styleOffline: true }, null, [true]],
    [
      'offline with the region',
      { online: false, styleOffline: true },
      pickerTexts.offlineWithMap,
      [false],
    ],
    [
      'offline without it',
      { online: false, styleOffline: false },
      pickerTexts.offlineNoMap,
      [false],
    ],
    [
      'offline, region check fails',
      { online: false, styleOffline: new Error('prefs') },
      pickerTexts.offlineNoMap,
      [],
    ],
    ['connectivity fails: behaves as online', { online: new Error('links') }, null, []],
  ])('network: %s', async (_name, network, notice, modes) => {
    const h = open(undefined, network);
    // The notice must stay null until the check has ended, even in the offline cases.
    expect(h.state.offlineNotice).toBeNull();
    await h.start();
    // Holds for the failing cases too. Otherwise the page would show its spinner for good and
    // never attach the map.
    expect(h.state.state.networkChecked).toBe(true);
    expect(h.state.offlineNotice).toBe(notice);
    expect(h.networkModes).toEqual(modes);
  });

  it('panning moves the pin and the fields follow, except while a field has focus', async () => {
    const h = open();
    const view = await h.start();
    pan(view, 7.5, 125.9);
    expect(h.state.state).toMatchObject({ lat: 7.5, latText: '7.500000', lngText: '125.900000' });
    h.state.setFocus('lat');
    pan(view, 7.6, 126);
    // The pin goes on following the map while a field has the focus; only the text is held back.
    expect(h.state.state).toMatchObject({ lat: 7.6, latText: '7.500000' });
    // Losing the focus does not refresh the text by itself. The fields catch up at the next camera
    // move, which is why another pan follows.
    h.state.setFocus(null);
    pan(view, 7.7, 126);
    expect(h.state.state.latText).toBe('7.700000');
  });

  it('typed text survives a pan and confirming uses it, not the map centre', async () => {
    const h = open();
    const view = await h.start();
    h.state.setFocus('lat');
    h.state.edit('lat', '7,4475');
    h.state.setFocus('lng');
    h.state.edit('lng', '125,8078');
    h.state.setFocus(null);
    // No field has the focus any more, so it is the typed mark alone that keeps this pan from
    // overwriting the text.
    pan(view, 8, 126);
    expect(h.state.state).toMatchObject({ latText: '7,4475', lngText: '125,8078', lat: 8 });
    h.state.confirmPick();
    expect(h.closed).toEqual([{ lat: 7.4475, lng: 125.8078 }]);
    // The map is moved to the typed point before the page closes, so the pin and the result agree.
    expect(view.camera().center).toEqual({ lat: 7.4475, lng: 125.8078 });
    expect(h.blurs()).toBe(1);
  });

  it('a bad typed point stays in the picker with the message; Enter on longitude applies', async () => {
    const h = open();
    const view = await h.start();
    // Longitude still holds its valid opening text, so one bad field is enough to refuse the
    // point.
    h.state.edit('lat', '7,44,75');
    h.state.confirmPick();
    expect(h.closed).toEqual([]);
    expect(h.shown).toEqual([{ text: pickerTexts.invalid, ms: 4_000 }]);
    // The typed mark must survive the refusal, or the next pan would wipe the text the user is
    // about to correct.
    expect(h.state.state.typedDirty).toBe(true);
    h.state.edit('lat', '-90');
    h.state.edit('lng', '180');
    // This is the call that Enter on longitude makes. It applies the point and leaves the picker
    // open.
    expect(h.state.applyTyped()).toBe(true);
    // The jump passes a centre without a zoom, so the opening zoom of 16 remains.
    expect(view.camera()).toEqual({ center: { lat: -90, lng: 180 }, zoom: 16 });
    expect(h.state.state).toMatchObject({
      latText: '-90.000000',
      typedDirty: false,
      focused: null,
    });
  });

  it('the sign key flips a field and counts as typing', async () => {
    const h = open();
    await h.start();
    // Flipping goes through edit, so "125.807800" becomes "-125.807800" and is marked as typed
    // although no key was pressed.
    h.state.flipSign('lng');
    expect(h.state.state).toMatchObject({ lngText: '-125.807800', typedDirty: true });
    // A leading plus has to go before the minus is added: "+7.5" must become "-7.5", since "-+7.5"
    // would not parse.
    h.state.edit('lat', '+7.5');
    h.state.flipSign('lat');
    h.state.flipSign('lng');
    expect(h.state.state).toMatchObject({ latText: '-7.5', lngText: '125.807800' });
  });

  it('confirming without typing takes the camera centre', async () => {
    const h = open();
    const view = await h.start();
    pan(view, 7.3, 125.6);
    h.state.confirmPick();
    expect(h.closed).toEqual([{ lat: 7.3, lng: 125.6 }]);
  });

  it('confirming before the map exists returns the opening point', () => {
    const h = open({ lat: 7.2, lng: 125.2 });
    // The map is deliberately not attached. start has already copied the opening point into the
    // state, and confirming falls back on that when there is no map to ask.
    h.state.start();
    h.state.confirmPick();
    expect(h.closed).toEqual([{ lat: 7.2, lng: 125.2 }]);
  });

  it('closing releases the map', async () => {
    const h = open();
    const view = await h.start();
    // Confirming closes, the harness disposes the state on close, and disposal releases the map.
    h.state.confirmPick();
    expect(view.released).toBe(true);
  });
});

describe('GPS in the picker', () => {
  it('moves to a fresh fix, without a message', async () => {
    const h = open();
    const view = await h.start();
    h.location.nextFix = h.location.fix(7.31, 125.61);
    await h.state.useGps();
    expect(view.camera().center).toEqual({ lat: 7.31, lng: 125.61 });
    expect(h.state.state).toMatchObject({ latText: '7.310000', gpsBusy: false });
    expect(h.shown).toEqual([]);
  });

  it('after 12 s without a fix it uses the last known one', async () => {
    const h = open();
    await h.start();
    h.location.lastKnown = h.location.fix(7.2, 125.4, 600_000);
    // Not awaited yet, because the reading cannot finish until the fake clock has moved.
    const reading = h.state.useGps();
    await flushMicrotasks();
    expect(h.location.calls).toContain(`currentPosition ${PICKER_FIX_MS}`);
    // A second tap while busy must return at once. Awaiting it here would hang if it began a wait
    // of its own, and the count of calls at the end proves that no second reading was started.
    await h.state.useGps();
    // At 11,999 ms the reading is still waiting, and the one millisecond added next reaches the
    // limit.
    await h.clock.advance(PICKER_FIX_MS - 1);
    expect(h.state.state.gpsBusy).toBe(true);
    await h.clock.advance(1);
    await reading;
    expect(h.state.state).toMatchObject({ lat: 7.2, lng: 125.4, gpsBusy: false });
    expect(h.location.calls.filter((c) => c.startsWith('currentPosition'))).toHaveLength(1);
  });

  it.each([
    [
      'location off',
      (l: FakeLocation) => {
        l.serviceEnabled = false;
      },
      pickerTexts.locationOff,
    ],
    [
      'permission refused',
      (l: FakeLocation) => {
        l.permission = 'denied';
        // The permission can still be asked for in this case, so the prompt's answer has to be a
        // refusal as well. The blocked case needs no such answer.
        l.promptAnswer = 'denied';
      },
      pickerTexts.denied,
    ],
    [
      'permission blocked',
      (l: FakeLocation) => {
        l.permission = 'deniedForever';
      },
      pickerTexts.denied,
    ],
    [
      'no fix at all',
      (l: FakeLocation) => {
        // The fix never arrives and no earlier one is known, so the full wait ends with the advice
        // to try again.
        l.nextFix = 'wait';
      },
      pickerTexts.noFix,
    ],
    [
      'reading fails',
      (l: FakeLocation) => {
        l.nextFix = new Error('unavailable');
      },
      pickerTexts.gpsFailed,
    ],
    [
      'broken service',
      (l: FakeLocation) => {
        l.broken = new Error('chip');
      },
      pickerTexts.gpsFailed,
    ],
  ])('%s: the message, the pin stays', async (_name, arrange, message) => {
    const h = open();
    await h.start();
    arrange(h.location);
    const reading = h.state.useGps();
    // The case without a fix needs the whole wait. One advance of that length serves all the rows,
    // including those that end sooner.
    await h.clock.advance(PICKER_FIX_MS);
    await reading;
    expect(h.shown).toEqual([{ text: message, ms: 4_000 }]);
    expect(h.state.state).toMatchObject({ lat: 7.4475, lng: 125.8078, gpsBusy: false });
  });

  it('a fix after the picker closed is dropped', async () => {
    const h = open();
    const view = await h.start();
    const reading = h.state.useGps();
    await flushMicrotasks();
    // Disposed in the middle of a reading. The fix delivered next must neither move the map nor
    // bring up a message, because the state checks that it is still mounted after the wait.
    h.state.dispose();
    h.location.deliver(h.location.fix(1, 2));
    await reading;
    expect(view.camera().center).toEqual({ lat: 7.4475, lng: 125.8078 });
    expect(h.shown).toEqual([]);
  });
});
