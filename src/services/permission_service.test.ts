/*
 * Checks which permissions the service asks for and which of the answers it reports as denied. A
 * fake platform records each request and answers with the statuses set on it; a hand-made one
 * answers in another order, to show that the service filters without sorting.
 */
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../platform/node/node_fakes';
import type { PermissionResult, PermissionStatus, RuntimePermission, RuntimePermissions } from '../platform/permissions';
import { PermissionService } from './permission_service';

describe('PermissionService.requestAll', () => {
  it('asks for the four permissions in one batch, in order', async () => {
    const permissions = new FakePermissions();
    await expect(new PermissionService(permissions).requestAll()).resolves.toEqual([]);
    // The outer list has one element per request, so a single inner list proves that everything
    // went out in one batch.
    expect(permissions.requests).toEqual([['notification', 'ignoreBatteryOptimizations', 'storage', 'manageExternalStorage']]);
  });

  it.each<[string, Partial<Record<RuntimePermission, PermissionStatus>>, RuntimePermission[]]>([
    ['counts denied and permanently denied', { notification: 'permanentlyDenied', storage: 'denied' }, ['notification', 'storage']],
    ['does not count limited or restricted', { storage: 'limited', manageExternalStorage: 'restricted' }, []],
    [
      'returns all four when all are refused',
      { notification: 'denied', ignoreBatteryOptimizations: 'denied', storage: 'denied', manageExternalStorage: 'permanentlyDenied' },
      ['notification', 'ignoreBatteryOptimizations', 'storage', 'manageExternalStorage'],
    ],
  ])('%s', async (_name, statuses, denied) => {
    const permissions = new FakePermissions();
    // Only the listed permissions get a status; the others keep the fake's default, which the
    // first case shows is not counted as denied. `Object.entries` widens the keys to string, hence
    // the cast.
    for (const [permission, status] of Object.entries(statuses)) permissions.statuses.set(permission as RuntimePermission, status);
    await expect(new PermissionService(permissions).requestAll()).resolves.toEqual(denied);
  });

  it('keeps the order in which the platform reports the results', async () => {
    const reversed: RuntimePermissions = {
      // `toReversed` copies, so the list the service passed in is left as it was.
      request: (asked) =>
        Promise.resolve(asked.toReversed().map((permission): PermissionResult => ({ permission, status: 'denied' }))),
    };
    // All four are denied, so nothing is filtered out and only the order is under test.
    await expect(new PermissionService(reversed).requestAll()).resolves.toEqual([
      'manageExternalStorage',
      'storage',
      'ignoreBatteryOptimizations',
      'notification',
    ]);
  });
});
