/** An ICE server as a peer connection takes it; TURN entries carry credentials. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Used whenever the server hands out no ICE servers of its own. */
export const PUBLIC_STUN_SERVERS: readonly IceServer[] = [
  { urls: 'stun:stun.miwifi.com:3478' },
  { urls: 'stun:stun.qq.com:3478' },
  { urls: 'stun:stun.cloudflare.com:3478' },
  { urls: 'stun:stun.l.google.com:19302' },
];
