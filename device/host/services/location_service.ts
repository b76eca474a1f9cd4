/**
 * Where the device stands. Its pages read this through their geolocation API; a person or a
 * test moves the device with `./quillox device location LAT LNG`. The last position is kept in
 * the data dir, so a restarted device stands where it was left.
 */
import { join } from 'node:path';
import { z } from 'zod';
import { JsonStore } from '../phone/json_store';
import type { GeoPosition } from '../engine/engine';
import { unavailable } from '../phone/unavailable';

export interface DeviceLocation {
  /** Degrees north, -90 to 90. */
  lat: number;
  /** Degrees east, -180 to 180. */
  lng: number;
}

/** A fresh device stands in the middle of Amsterdam. */
export const DEFAULT_LOCATION: DeviceLocation = { lat: 52.3731, lng: 4.8922 };

/** A GPS fix outdoors. */
const ACCURACY_METRES = 10;

export class LocationError extends Error {}

function checkDegrees(name: string, value: unknown, limit: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new LocationError(`${name} must be a number of degrees, got ${JSON.stringify(value) ?? String(value)}`);
  if (value < -limit || value > limit) throw new LocationError(`${name} must be between -${limit} and ${limit}, got ${value}`);
  return value;
}

/** A checked location; throws a LocationError that names the bad coordinate. */
export function checkLocation(lat: unknown, lng: unknown): DeviceLocation {
  return { lat: checkDegrees('latitude', lat, 90), lng: checkDegrees('longitude', lng, 180) };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Coordinates typed by a person: plain decimal degrees only ("52.37", "-0.5"), never "0x10" or "1e2". */
export function parseLocation(latText: string | undefined, lngText: string | undefined): DeviceLocation {
  const read = (name: string, text: string | undefined) => {
    if (text === undefined) throw new LocationError(`missing ${name}`);
    if (!DECIMAL.test(text.trim())) throw new LocationError(`${name} must be decimal degrees, got ${JSON.stringify(text)}`);
    return Number(text);
  };
  return checkLocation(read('latitude', latText), read('longitude', lngText));
}

export function toGeoPosition(location: DeviceLocation): GeoPosition {
  return { latitude: location.lat, longitude: location.lng, accuracy: ACCURACY_METRES };
}

export interface LocationLog {
  call(source: 'host', service: string, op: string, args: unknown, outcome: string): void;
}

export interface LocationDeps {
  dataDir: string;
  log: LocationLog;
  /** The device profile's position, used until the device is moved. */
  initial?: DeviceLocation;
}

/** Where the device stands, as the control API reads and moves it. */
export type DeviceLocator = Pick<LocationService, 'get' | 'set'>;

const noLocation = (): never => unavailable('this device has no location');

/** A device that stands nowhere: reading or moving it refuses. */
export const nullLocation: DeviceLocator = { get: noLocation, set: noLocation };

/** Where the device was last moved to; null before it ever was. */
const locationFile = z
  .object({ lat: z.unknown(), lng: z.unknown() })
  .transform(({ lat, lng }, ctx) => {
    try {
      return checkLocation(lat, lng);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: (error as Error).message });
      return z.NEVER;
    }
  })
  .nullable();

export class LocationService {
  // A damaged file is no reason to refuse to start; the profile's position holds.
  private readonly moved: JsonStore<DeviceLocation | null>;
  private readonly initial: DeviceLocation;
  private readonly listeners = new Set<(location: DeviceLocation) => void>();

  constructor(private readonly deps: LocationDeps) {
    this.initial = deps.initial ? checkLocation(deps.initial.lat, deps.initial.lng) : DEFAULT_LOCATION;
    this.moved = new JsonStore({
      file: join(deps.dataDir, 'location.json'),
      schema: locationFile,
      empty: () => null,
      log: deps.log,
      service: 'location',
    });
    this.moved.openSync();
  }

  get(): DeviceLocation {
    return { ...(this.moved.value ?? this.initial) };
  }

  /** Moves the device; a bad coordinate, or a position that cannot be kept, changes nothing. */
  set(lat: unknown, lng: unknown): DeviceLocation {
    const next = checkLocation(lat, lng);
    this.moved.updateSync(() => next);
    this.deps.log.call('host', 'location', 'set', next, 'ok');
    for (const listener of this.listeners) listener(this.get());
    return this.get();
  }

  /** Calls `listener` with every later position; returns the unsubscribe. */
  onChange(listener: (location: DeviceLocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
