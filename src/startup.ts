import type { DownloadService } from './services/download_service';
import type { NotificationService } from './services/notification_service';
import type { PermissionService } from './services/permission_service';
import type { UpdateService } from './services/update_service';

/** One awaited step of start-up; a step that starts background work returns before that work ends. */
export interface StartupStep {
  readonly name: string;
  run(): unknown;
}

export type StartupFailureReport = (step: string, error: unknown) => void;

const logFailure: StartupFailureReport = (step, error) => {
  console.error(`[Startup] ${step} failed:`, error);
};

/**
 * Runs the steps strictly one after the other. A step that fails is
 * reported and start-up goes on with the next one: whatever breaks, the app
 * still gets to show its root.
 */
export async function runStartupSteps(steps: readonly StartupStep[], report: StartupFailureReport = logFailure): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      report(step.name, error);
    }
  }
}

/** What start-up sets going. */
export interface StartupServices {
  readonly permissions: PermissionService;
  readonly downloads: DownloadService;
  readonly notifications: NotificationService;
  readonly updates: UpdateService;
}

/**
 * The app's start-up, in its fixed order: permissions first, since the
 * download manager's initialisation after them reads shared storage; then
 * notifications; the update service's background checks join last and are
 * started without being awaited.
 */
export function korvelStartupSteps(services: StartupServices, options: { backgroundUpdateChecks?: boolean } = {}): StartupStep[] {
  const { permissions, downloads, notifications, updates } = services;
  const steps: StartupStep[] = [
    // The answer is not used: what the user refused shows up where it is needed.
    { name: 'permissions', run: () => permissions.requestAll() },
    { name: 'downloads', run: () => downloads.init() },
    { name: 'notifications', run: () => notifications.init() },
  ];
  // A device that cannot install the APK is not sent one unasked; the About page still checks by hand.
  if (options.backgroundUpdateChecks ?? true) {
    // Returns at once: the first check, and any download it starts, run on behind the root.
    steps.push({ name: 'update checks', run: () => updates.startBackgroundChecks() });
  }
  return steps;
}
