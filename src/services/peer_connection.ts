import type { IceServer } from '../../shared/ice_servers';

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  iceTransportPolicy: 'all';
  sdpSemantics: 'unified-plan';
}

/** A local or remote ICE candidate in its signalled form. */
export interface IceCandidateFields {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface DataChannelLike {
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * The part of the WebRTC API the answering side uses. The browser's
 * `RTCPeerConnection` fits it as it is; Node tests adapt werift's.
 */
export interface PeerConnectionLike {
  readonly iceConnectionState: string;
  readonly localDescription: { readonly sdp: string } | null;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateFields): Promise<void>;
  close(): void | Promise<void>;
  addEventListener(type: 'iceconnectionstatechange', listener: () => void): void;
  addEventListener(type: 'icecandidate', listener: (event: { candidate?: IceCandidateFields | null }) => void): void;
  addEventListener(type: 'datachannel', listener: (event: { channel: DataChannelLike }) => void): void;
}

export type CreatePeerConnection = (config: PeerConnectionConfig) => PeerConnectionLike;

export const createBrowserPeerConnection: CreatePeerConnection = (config) => new RTCPeerConnection(config);
