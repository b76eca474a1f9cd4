/*
 * Tests the device's position at three levels: the checks on coordinates, the service that keeps
 * the last move in location.json, and the web view service that hands a position on to its
 * engines. The service tests share one temporary data dir, made anew before each test, so a second
 * LocationService built on it plays a restarted device. The web view tests run without a
 * LocationService: they call setGeolocation themselves and read what recording fake engines were
 * given, either at creation or by a later move.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/testing/fake_clock';
import type { GeoPosition } from '../engine/engine';
import { testOptions } from '../engine/testing/options';
import { DEFAULT_LOCATION, LocationError, LocationService, checkLocation, parseLocation, toGeoPosition } from './location_service';
import { FakeEngine } from '../testing/fake_engine';
import { WebViewService } from './web_view_service';

let dataDir: string;
const log = { call: () => undefined };

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillox-location-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('checking a location', () => {
  // The limits are inclusive: checkDegrees refuses with < and >, so exactly 90 and -180 pass while
  // 90.0001 below does not.
  it.each([
    [90, 180],
    [-90, -180],
    [0, 0],
    [52.3731, 4.8922],
  ])('accepts %d, %d', (lat, lng) => {
    expect(checkLocation(lat, lng)).toEqual({ lat, lng });
  });

  // NaN needs the finite check that runs before the range check, since NaN < -90 and NaN > 90 are
  // both false. The string '52' is refused rather than converted, and JSON.stringify puts the
  // quotes round it in the message.
  it.each([
    [90.0001, 0, /latitude must be between -90 and 90, got 90.0001/],
    [-91, 0, /latitude must be between -90 and 90/],
    [0, 180.5, /longitude must be between -180 and 180, got 180.5/],
    [0, -181, /longitude must be between -180 and 180/],
    [Number.NaN, 0, /latitude must be a number of degrees/],
    [0, Number.POSITIVE_INFINITY, /longitude must be a number of degrees/],
    ['52', 4, /latitude must be a number of degrees, got "52"/],
    [52, undefined, /longitude must be a number of degrees/],
  ])('refuses %s, %s', (lat, lng, message) => {
    expect(() => checkLocation(lat, lng)).toThrow(LocationError);
    expect(() => checkLocation(lat, lng)).toThrow(message);
  });

  // Number('-0.') is -0, and toEqual tells -0 from 0, so the expected longitude has to be written
  // as -0.
  it.each([
    ['52.3731', '4.8922', { lat: 52.3731, lng: 4.8922 }],
    ['-33.8688', '+151.2093', { lat: -33.8688, lng: 151.2093 }],
    ['.5', '-0.', { lat: 0.5, lng: -0 }],
  ])('reads typed degrees %s %s', (lat, lng, expected) => {
    expect(parseLocation(lat, lng)).toEqual(expected);
  });

  // The pattern has to refuse '' and '0x10' because Number would turn them into 0 and 16. '95'
  // fits the pattern and fails later, in the range check. With both texts undefined the latitude
  // is named, as it is read first.
  it.each([
    ['0x10', '0', /latitude must be decimal degrees, got "0x10"/],
    ['1e1', '0', /latitude must be decimal degrees/],
    ['', '0', /latitude must be decimal degrees/],
    ['10', 'east', /longitude must be decimal degrees/],
    ['10', undefined, /missing longitude/],
    [undefined, undefined, /missing latitude/],
    ['95', '0', /latitude must be between -90 and 90/],
  ])('refuses typed %j %j', (lat, lng, message) => {
    expect(() => parseLocation(lat, lng)).toThrow(message);
  });
});

describe('the location service', () => {
  it('starts at the fixed point, or at the profile position when one is given', () => {
    expect(new LocationService({ dataDir, log }).get()).toEqual(DEFAULT_LOCATION);
    expect(new LocationService({ dataDir, log, initial: { lat: 1, lng: 2 } }).get()).toEqual({ lat: 1, lng: 2 });
  });

  it('refuses a profile position out of range', () => {
    expect(() => new LocationService({ dataDir, log, initial: { lat: 100, lng: 0 } })).toThrow(/latitude/);
  });

  it('keeps a move across a restart, over the profile position', () => {
    // The write is synchronous, so the next service can read the file at once. Its saved position
    // wins over `initial`, which get() uses only while the stored value is null.
    new LocationService({ dataDir, log }).set(-33.8688, 151.2093);
    expect(new LocationService({ dataDir, log, initial: { lat: 1, lng: 2 } }).get()).toEqual({ lat: -33.8688, lng: 151.2093 });
  });

  it('tells listeners of a move, and a refused move changes nothing', () => {
    const service = new LocationService({ dataDir, log });
    const heard: unknown[] = [];
    const off = service.onChange((l) => heard.push(l));
    service.set(10, 20);
    // Longitude 200 fails in checkLocation before the store is touched, so the value in memory,
    // the file and the listeners all keep 10, 20.
    expect(() => service.set(10, 200)).toThrow(LocationError);
    expect(service.get()).toEqual({ lat: 10, lng: 20 });
    expect(new LocationService({ dataDir, log }).get()).toEqual({ lat: 10, lng: 20 });
    off();
    service.set(11, 21);
    expect(heard).toEqual([{ lat: 10, lng: 20 }]);
  });

  // The three texts fail at different stages: parsing the JSON, the range check inside the
  // schema's transform, and the object shape. Each has to end in a device that starts, not in a
  // throwing constructor.
  it.each([
    ['not json', '{"lat": 10,'],
    ['out of range', '{"lat": 100, "lng": 0}'],
    ['wrong shape', '[1, 2]'],
  ])('starts from the profile position when the saved file is %s', (_what, text) => {
    writeFileSync(join(dataDir, 'location.json'), text);
    expect(new LocationService({ dataDir, log, initial: { lat: 3, lng: 4 } }).get()).toEqual({ lat: 3, lng: 4 });
  });

  it('writes the file whole', () => {
    new LocationService({ dataDir, log }).set(1.5, -2.5);
    expect(JSON.parse(readFileSync(join(dataDir, 'location.json'), 'utf8'))).toEqual({ lat: 1.5, lng: -2.5 });
  });
});

describe('moving the web views', () => {
  const viewport = { width: 412, height: 700, deviceScaleFactor: 2 };
  const position = (lat: number, lng: number): GeoPosition => toGeoPosition({ lat, lng });

  class MovableEngine extends FakeEngine {
    readonly positions: GeoPosition[] = [];
    /**
     * Rejects once disposed, which lets the last test check that one failing engine does not
     * reject the whole move.
     */
    setGeolocation = (p: GeoPosition) => {
      if (this.disposed) return Promise.reject(new Error('the web view has been disposed'));
      this.positions.push(p);
      return Promise.resolve();
    };
  }

  // `gate` holds back the building of engines until it resolves, so a test can act while a create
  // is under way; without it creation goes straight on.
  function setUp(gate?: Promise<void>) {
    const engines: MovableEngine[] = [];
    const service = new WebViewService({
      engines: {
        create: async (params) => {
          await gate;
          const engine = new MovableEngine(params);
          engines.push(engine);
          return engine;
        },
      },
      clock: new FakeClock(),
      log,
      send: () => undefined,
      sendFrame: () => undefined,
    });
    return { engines, service };
  }

  const create = (service: WebViewService, pid: number) => service.create(pid, { options: testOptions(), viewport });

  it('moves the open web views of every process, and a new web view starts at the new position', async () => {
    const { engines, service } = setUp();
    await create(service, 1);
    await create(service, 2);
    expect(engines[0].params.geolocation).toBeUndefined();
    await service.setGeolocation(position(10, 20));
    expect(engines.map((e) => e.positions)).toEqual([[position(10, 20)], [position(10, 20)]]);
    await create(service, 1);
    expect(engines[2].params.geolocation).toEqual(position(10, 20));
    // The third engine got its position through its creation parameters, so no separate move was
    // sent to it.
    expect(engines[2].positions).toEqual([]);
  });

  it('a web view created while the device moves ends at the new position', async () => {
    // A placeholder for the type checker: the promise's executor runs at once and puts the real
    // resolver here before anything calls it.
    let release = () => undefined as void;
    const { engines, service } = setUp(new Promise<void>((r) => (release = r)));
    await service.setGeolocation(position(1, 1));
    // Not awaited on purpose: the creation waits at the gate with 1, 1 already in its parameters
    // while the device moves to 2, 2.
    const creating = create(service, 1);
    await service.setGeolocation(position(2, 2));
    release();
    await creating;
    expect(engines[0].params.geolocation).toEqual(position(1, 1));
    // The parameters were fixed before the second move, so 2, 2 can reach this engine only through
    // setGeolocation after it is built.
    expect(engines[0].positions).toEqual([position(2, 2)]);
  });

  it('a web view that is gone does not stop the others from moving', async () => {
    const { engines, service } = setUp();
    await create(service, 1);
    await create(service, 1);
    engines[0].disposed = true;
    await service.setGeolocation(position(5, 6));
    expect(engines[1].positions).toEqual([position(5, 6)]);
  });
});
