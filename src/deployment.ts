/** The About screen's footer: values of the deployment, set when the app is built. */
export interface DeploymentInfo {
  /** The site-registration number; the footer leaves its button out when there is none. */
  readonly registrationNumber: string;
  /** The government's site-registration lookup page the number opens. */
  readonly registrationLookupUrl: string;
  readonly copyright: string;
}

/** Where a registration number is looked up unless the deployment names another page. */
export const defaultRegistrationLookupUrl = 'https://beian.miit.gov.cn/';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads `VITE_KORVEL_REGISTRATION_NUMBER`, `VITE_KORVEL_REGISTRATION_URL` and
 * `VITE_KORVEL_COPYRIGHT` from the build's environment; the copyright line
 * names this year and the product when none is given.
 */
export function deploymentInfo(env: Record<string, unknown> = import.meta.env, year = new Date().getFullYear()): DeploymentInfo {
  const lookup = text(env.VITE_KORVEL_REGISTRATION_URL);
  const copyright = text(env.VITE_KORVEL_COPYRIGHT);
  return {
    registrationNumber: text(env.VITE_KORVEL_REGISTRATION_NUMBER),
    registrationLookupUrl: lookup !== '' ? lookup : defaultRegistrationLookupUrl,
    copyright: copyright !== '' ? copyright : `© ${year} Korvel`,
  };
}
