/** An HTTP request as fetch makes it: the transport every client of the push server takes. */
export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

let platformFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/**
 * The platform's HTTP for talking to the push server: the browser's fetch,
 * or in the Android shell the native client, which needs no CORS from the
 * server. Start-up installs the platform's; services that are given no
 * transport of their own use it, read at the time of each request.
 */
export function serverFetch(input: string, init: RequestInit): Promise<Response> {
  return platformFetch(input, init);
}

export function installServerFetch(fetch: HttpFetch): void {
  platformFetch = fetch;
}
