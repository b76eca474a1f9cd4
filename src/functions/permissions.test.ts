/*
 * Pins down when a permission request counts as granted and when storage counts as scoped, against
 * an in-memory platform. `statuses` holds what a status read finds, `answers` what a prompt
 * returns, and `sdkInt` the SDK level or the error its query fails with. The request log shows
 * whether a prompt was made, so the request cases check it beside the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/errors';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { registerPlatform } from '../platform/registry';
import { createTestPlatform, type TestPlatform } from '../platform/testing/in_memory';
import { isScopedStorage, requestPermission } from './permissions';

let t: TestPlatform;
beforeEach(() => {
  t = createTestPlatform();
  registerPlatform(t.platform);
});

/**
 * A function, not a constant, because `t` is replaced before each test; it gives the requested
 * names in call order.
 */
const requests = () => t.log.of('permissions', 'request').map((c) => c.args[0]);

describe('requestPermission', () => {
  const statuses: (PermissionStatus | undefined)[] = [
    'granted',
    'denied',
    'restricted',
    'limited',
    'permanentlyDenied',
    'provisional',
    undefined,
  ];
  const names: PermissionName[] = ['camera', 'microphone', 'location', 'notification'];
  // Four names by seven statuses make 28 cases. `limited`, `provisional` and a missing status all
  // count as refused.
  it.each(names.flatMap((name) => statuses.map((status) => [name, status] as const)))('%s answered %s', async (name, status) => {
    t.permissions.answers.set(name, status);
    expect(await requestPermission(name)).toBe(status === 'granted');
    expect(requests()).toEqual([name]);
  });

  it('asks again on every call', async () => {
    await requestPermission('camera');
    await requestPermission('camera');
    expect(requests()).toEqual(['camera', 'camera']);
  });

  it.each([
    ['scoped storage (SDK 29): granted without asking', 29, undefined, true, []],
    ['SDK 28: the storage prompt decides, granted', 28, 'granted', true, ['storage']],
    ['SDK 28: the storage prompt decides, denied', 28, 'denied', false, ['storage']],
    ['SDK 28: no status reported counts as refused', 28, undefined, false, ['storage']],
  ] as const)('storage, %s', async (_name, sdk, answer, expected, asked) => {
    t.sdkInt = sdk;
    t.permissions.answers.set('storage', answer);
    expect(await requestPermission('storage')).toBe(expected);
    // On SDK 29 the empty list proves that the grant came without a prompt; on SDK 28 the prompt
    // is made once and its answer decides.
    expect(requests()).toEqual(asked);
  });

  it('storage permanently denied on SDK 28 counts as granted, with no prompt', async () => {
    t.sdkInt = 28;
    // Set as the current status, not as a prompt's answer: it is read beforehand, and
    // `isScopedStorage` also answers true for it on SDK 28.
    t.permissions.statuses.set('storage', 'permanentlyDenied');
    expect(await requestPermission('storage')).toBe(true);
    expect(requests()).toEqual([]);
  });

  it('an unknown name asks for nothing and fails', async () => {
    await expect(requestPermission('contacts')).rejects.toThrow(/contacts/);
    expect(requests()).toEqual([]);
  });

  it('a failing permission service fails the call', async () => {
    t.platform.permissions.request = () => Promise.reject(new PlatformException('busy'));
    await expect(requestPermission('camera')).rejects.toThrow(PlatformException);
  });
});

describe('isScopedStorage', () => {
  it.each([
    [28, 'denied', false],
    [29, 'denied', true],
    [34, 'granted', true],
    [28, 'permanentlyDenied', true],
  ] as const)('SDK %i with storage %s: %s', async (sdk, status, expected) => {
    // From SDK 29 on the status makes no difference; on 28 `permanentlyDenied` alone turns the
    // answer to true.
    t.sdkInt = sdk;
    t.permissions.statuses.set('storage', status);
    expect(await isScopedStorage()).toBe(expected);
  });

  it('a platform exception of the SDK query answers false', async () => {
    t.sdkInt = new PlatformException('unavailable');
    expect(await isScopedStorage()).toBe(false);
  });

  it('a platform exception of the status query answers false', async () => {
    t.platform.permissions.status = () => Promise.reject(new PlatformException('unavailable'));
    expect(await isScopedStorage()).toBe(false);
  });

  it('any other failure reaches the caller', async () => {
    // A `PlatformException` is turned into false, but a `TypeError` passes through, so a broken
    // call is not mistaken for unscoped storage.
    t.sdkInt = new TypeError('broken');
    await expect(isScopedStorage()).rejects.toThrow(TypeError);
  });
});
