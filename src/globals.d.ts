/**
 * Lets `config.ts` read its build-time defaults as typed global strings.
 */
declare const __KORVEL_SERVER_URL__: string;
declare const __KORVEL_ACCESS_TOKEN__: string;
