/**
 * The device's secrets, like a debug bridge's keys: the device secret drives everything (the
 * control API and the system side of the channel), the app secret only joins the channel as an
 * app process. Neither is ever written into a page the host serves.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface DeviceSecrets {
  /** The control API, the push API and the channel's system role. */
  device: string;
  /** The channel's app role only; the device view hands it to its own app frames. */
  app: string;
}

/** 256 random bits each, fresh for every run. */
export function newSecrets(): DeviceSecrets {
  return { device: randomBytes(32).toString('base64url'), app: randomBytes(32).toString('base64url') };
}

/** Compares in constant time, so an answer's timing tells nothing about how much of a guess was right. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const x = Buffer.from(given);
  const y = Buffer.from(expected);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The secret of an `Authorization: Bearer SECRET` header; null without one. */
export function bearerOf(req: IncomingMessage): string | null {
  const m = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)[ ]*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** A fresh phone key: only the host's own device view is given it (see `phoneUrl`). */
export function newPhoneKey(): string {
  return randomBytes(24).toString('base64url');
}
