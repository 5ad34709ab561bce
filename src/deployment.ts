/** Values of the deployment, set when the app is built: the About screen's footer and the PC agent it pairs with. */
export interface DeploymentInfo {
  /** The site-registration number; the footer leaves its button out when there is none. */
  readonly registrationNumber: string;
  /** The government's site-registration lookup page the number opens. */
  readonly registrationLookupUrl: string;
  readonly copyright: string;
  /** What the PC side of this deployment is called where the app tells the user to use it. */
  readonly pcAgentName: string;
  /** The PC agent continues a paused Windsurf Cascade by itself once it has a reply; About says so only then. */
  readonly pcAutoContinue: boolean;
}

/** The PC agent this project ships. */
export const defaultPcAgentName = 'korvel-pc';

/** Where a registration number is looked up unless the deployment names another page. */
export const defaultRegistrationLookupUrl = 'https://beian.miit.gov.cn/';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function flag(value: unknown): boolean {
  return ['1', 'true', 'yes'].includes(text(value).toLowerCase());
}

/**
 * Reads `VITE_KORVEL_REGISTRATION_NUMBER`, `VITE_KORVEL_REGISTRATION_URL`,
 * `VITE_KORVEL_COPYRIGHT`, `VITE_KORVEL_PC_AGENT_NAME` and
 * `VITE_KORVEL_PC_AUTO_CONTINUE` (1, true or yes) from the build's
 * environment; the copyright line names this year and the product when none
 * is given, the PC agent is "korvel-pc" unless named.
 */
export function deploymentInfo(env: Record<string, unknown> = import.meta.env, year = new Date().getFullYear()): DeploymentInfo {
  const lookup = text(env.VITE_KORVEL_REGISTRATION_URL);
  const copyright = text(env.VITE_KORVEL_COPYRIGHT);
  return {
    registrationNumber: text(env.VITE_KORVEL_REGISTRATION_NUMBER),
    registrationLookupUrl: lookup !== '' ? lookup : defaultRegistrationLookupUrl,
    copyright: copyright !== '' ? copyright : `© ${year} Korvel`,
    pcAgentName: text(env.VITE_KORVEL_PC_AGENT_NAME) || defaultPcAgentName,
    pcAutoContinue: flag(env.VITE_KORVEL_PC_AUTO_CONTINUE),
  };
}
