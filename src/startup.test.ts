import { describe, expect, it, vi } from 'vitest';
import { FakePermissions, RecordingNotifier } from './platform/node/node_fakes';
import { NotificationService } from './services/notification_service';
import { PermissionService } from './services/permission_service';
import { type StartupStep, korvelStartupSteps, runStartupSteps } from './startup';

describe('runStartupSteps', () => {
  it('runs each step only after the one before has finished', async () => {
    const events: string[] = [];
    const slow = (name: string): StartupStep => ({
      name,
      run: async () => {
        events.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
      },
    });
    await runStartupSteps([slow('a'), slow('b')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it.each([
    ['throws at once', () => {
      throw new Error('broken');
    }],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('logs a step that %s under [Startup] and goes on with the next', async (_name, run) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    await runStartupSteps([
      { name: 'permissions', run },
      { name: 'notifications', run: () => ran.push('notifications') },
    ]);
    expect(ran).toEqual(['notifications']);
    expect(error).toHaveBeenCalledWith('[Startup] permissions failed:', new Error('broken'));
    error.mockRestore();
  });
});

describe('korvelStartupSteps', () => {
  it('asks for permissions, then initialises notifications, and still does when the permission request fails', async () => {
    const permissions = new FakePermissions();
    permissions.failure = new Error('no activity');
    const notifier = new RecordingNotifier();
    PermissionService.configure(permissions);
    NotificationService.configure(notifier);
    const failures: string[] = [];

    await runStartupSteps(korvelStartupSteps(), (step) => failures.push(step));

    expect(korvelStartupSteps().map((step) => step.name)).toEqual(['permissions', 'notifications']);
    expect(permissions.requests).toHaveLength(1);
    expect(failures).toEqual(['permissions']);
    expect(notifier.inits).toHaveLength(1);
  });
});
