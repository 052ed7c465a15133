/*
 * Pins how build-time settings become AppSettings and how stored photo references become URLs.
 * Each case passes a plain env object and a page origin to readAppSettings, so no browser or real
 * build is involved. The cases cover the defaults, the order in which settings override each
 * other, the errors for bad values, and the resolving of images against the API base.
 */
import { describe, expect, it } from 'vitest';
import {
  AppConfig,
  AppConfigError,
  DEFAULT_DEVELOPERS,
  readAppSettings,
  resolveImageUrlAgainst,
} from './app_config';

const origin = 'http://127.0.0.1:8080';

/**
 * Holds just the four required Firebase keys. The optional ones are left out on purpose, so that a
 * case can see them read as empty strings.
 */
const firebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_PROJECT_ID: 'proj',
  VITE_FIREBASE_DATABASE_URL: 'https://proj-default-rtdb.asia-southeast1.firebasedatabase.app',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('readAppSettings', () => {
  // An empty env is a valid deployment: the API, the database probe and the geocoder then all
  // point at the page's own origin.
  it('defaults everything to the page origin on the local backend', () => {
    expect(readAppSettings({}, origin)).toEqual({
      mapboxAccessToken: '',
      uploadApiBase: 'http://127.0.0.1:8080/api',
      backend: 'local',
      firebase: null,
      databaseOrigin: 'http://127.0.0.1:8080',
      geocodingApiBase: 'http://127.0.0.1:8080',
      developers: DEFAULT_DEVELOPERS,
    });
  });

  it('takes the developers page from its three settings, each falling back on its own', () => {
    const s = readAppSettings(
      { VITE_DEVELOPERS_TEAM: ' Field Lab ', VITE_DEVELOPERS_CONTACT: 'lab@forest.example.ph' },
      origin,
    );
    expect(s.developers).toEqual({
      team: 'Field Lab',
      partner: DEFAULT_DEVELOPERS.partner,
      contact: 'lab@forest.example.ph',
    });
    // Given an error object, toThrow compares the message, so the wording is fixed here, including
    // the quoted bad value.
    expect(() => readAppSettings({ VITE_DEVELOPERS_CONTACT: 'Maria Cruz' }, origin)).toThrow(
      new AppConfigError('VITE_DEVELOPERS_CONTACT must be an e-mail address; got "Maria Cruz".'),
    );
  });

  // No VITE_DATABASE_HOST or VITE_GEOCODING_API_BASE is set, so both values are derived. An
  // explicit setting would win over the Firebase URL and over the Mapbox base. The token is also
  // trimmed.
  it('takes the probe host from the Firebase database URL, and the geocoder from Mapbox with a token', () => {
    const s = readAppSettings({ ...firebaseEnv, VITE_MAPBOX_ACCESS_TOKEN: ' pk.abc ' }, origin);
    expect(s.backend).toBe('firebase');
    expect(s.firebase?.projectId).toBe('proj');
    expect(s.firebase?.authDomain).toBe('');
    expect(s.databaseOrigin).toBe('https://proj-default-rtdb.asia-southeast1.firebasedatabase.app');
    expect(s.geocodingApiBase).toBe('https://api.mapbox.com');
    expect(s.mapboxAccessToken).toBe('pk.abc');
  });

  it.each([
    ['db.example.org', 'https://db.example.org'],
    ['db.example.org:8443', 'https://db.example.org:8443'],
    ['http://10.0.0.2:8080/ignored/path', 'http://10.0.0.2:8080'],
  ])('reads VITE_DATABASE_HOST %s as %s', (host, expected) => {
    expect(readAppSettings({ VITE_DATABASE_HOST: host }, origin).databaseOrigin).toBe(expected);
  });

  it('keeps explicit bases without their trailing slash, and a YOUR-DOMAIN placeholder as is', () => {
    const s = readAppSettings(
      {
        VITE_UPLOAD_API_BASE: 'https://files.example.org/api/',
        VITE_GEOCODING_API_BASE: 'https://geo.example.org/',
      },
      origin,
    );
    expect(s.uploadApiBase).toBe('https://files.example.org/api');
    expect(s.geocodingApiBase).toBe('https://geo.example.org');
    expect(
      readAppSettings({ VITE_UPLOAD_API_BASE: 'https://YOUR-DOMAIN/api' }, origin).uploadApiBase,
    ).toBe('https://YOUR-DOMAIN/api');
  });

  // The rows go through the failures in turn: an unknown backend, several missing keys ("are not
  // set"), one missing key ("is not set"), a wrong scheme, and text that is no URL. An empty
  // string counts as missing, as the third row shows.
  it.each([
    [{ VITE_BACKEND: 'cloud' }, /VITE_BACKEND must be "local" or "firebase"; got "cloud"/],
    [{ VITE_BACKEND: 'firebase' }, /VITE_FIREBASE_API_KEY, .*VITE_FIREBASE_APP_ID are not set/],
    [{ ...firebaseEnv, VITE_FIREBASE_APP_ID: '' }, /VITE_FIREBASE_APP_ID is not set/],
    [{ VITE_UPLOAD_API_BASE: 'ftp://x/api' }, /VITE_UPLOAD_API_BASE must be an http\(s\) URL/],
    [{ VITE_GEOCODING_API_BASE: 'not a url' }, /VITE_GEOCODING_API_BASE must be an absolute/],
  ])('rejects bad settings with a message naming them (%j)', (env, message) => {
    expect(() => readAppSettings(env, origin)).toThrow(AppConfigError);
    // The class alone would not show which setting failed, so the message is matched as well.
    expect(() => readAppSettings(env, origin)).toThrow(message);
  });
});

describe('resolveImageUrl', () => {
  it.each([
    ['uploads/abc.jpg', 'https://s.example.org/api', 'https://s.example.org/uploads/abc.jpg'],
    ['/uploads/abc.jpg', 'https://s.example.org/api', 'https://s.example.org//uploads/abc.jpg'],
    ['uploads/abc.jpg', 'https://s.example.org/v2', 'https://s.example.org/v2/uploads/abc.jpg'],
    [
      '  https://cdn.example.org/a.jpg ',
      'https://s.example.org/api',
      'https://cdn.example.org/a.jpg',
    ],
    ['http://cdn.example.org/a.jpg', 'https://s.example.org/api', 'http://cdn.example.org/a.jpg'],
    ['   ', 'https://s.example.org/api', ''],
    [null, 'https://s.example.org/api', ''],
    [undefined, 'https://s.example.org/api', ''],
  ])('%j against %s gives %s', (reference, base, expected) => {
    expect(resolveImageUrlAgainst(base, reference)).toBe(expected);
  });

  // The default base is the page origin plus "/api". Resolving cuts that suffix of four
  // characters, so uploads are found beside the API and not under it.
  it('resolves against the API base of the settings it was made from', () => {
    const config = AppConfig.fromEnv({}, 'https://field.example.org');
    expect(config.uploadApiBase).toBe('https://field.example.org/api');
    expect(config.resolveImageUrl('uploads/u/r.jpg')).toBe(
      'https://field.example.org/uploads/u/r.jpg',
    );
  });
});
