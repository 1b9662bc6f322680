/** Messages the app sends on the notice channel. */
export interface ConnectMessage {
  from: string;
  to: string;
  text: string;
  type: 'connect';
  userId?: number | string;
  /** Replaces the device id in the channel address when present. */
  deviceId?: string;
  /** Session token; the server binds the connection to a user only through it. */
  token?: string;
}

export interface HeartbeatMessage {
  from: string;
  to: string;
  type: 'ping';
  userId?: number | string;
  token?: string;
}

/** A notice pushed by the backend. */
export interface NoticeFrame {
  text: string;
  musicName?: string;
  musicCode?: string;
  [extra: string]: unknown;
}

export const WS_PATH = '/ws/main/webSocket/';

/** The longest device id the notice channel's address may end in, in characters. */
export const DEVICE_ID_MAX = 128;
