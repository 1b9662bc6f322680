// NoticeSocket: the one WebSocket to the backend. It announces the device (and
// the signed-in user) on every opening, sends a heartbeat, reconnects every
// 5000 ms while down, and turns every frame into the app-wide event "notice"
// with a sound.
import type { ConnectMessage, HeartbeatMessage, NoticeFrame } from '@chengsui/contract';
import { appConfig, NOTICE_COVER, NOTICE_SOUND } from '../config.ts';
import { playBackgroundAudio } from '../platform/audio.ts';
import { events } from '../platform/events.ts';
import { connectSocket, type SocketTask } from '../platform/socket.ts';
import { getDeviceId } from '../platform/system.ts';
import { readUserInfo } from './storage.ts';

type Timer = ReturnType<typeof setInterval>;

export const RECONNECT_PERIOD = 5000;
export const HEARTBEAT_PERIOD = 15000;

export class NoticeSocket {
  socketTask: SocketTask | null = null;
  is_open_socket = false;
  url: string;
  data: ConnectMessage | null;
  /**
   * Within this class the number only feeds the log and limits nothing. An opening sets it to 1
   * and an error adds 1, so the fifth error in a row brings it to 6; from 6 up a close adds 1 too.
   */
  connectNum = 10;
  timeout: number;
  heartbeatInterval: Timer | null = null;
  reconnectTimeOut: Timer | null = null;
  private heartbeat: HeartbeatMessage | null = null;

  constructor(message?: ConnectMessage, timeout?: number, url?: string) {
    this.data = message ?? null;
    this.timeout = timeout ?? HEARTBEAT_PERIOD;
    this.url = url ?? appConfig().wsUrl;
  }

  /** Names the signed-in user in a message; the server trusts only the token. */
  private stamp(message: ConnectMessage | HeartbeatMessage): void {
    const user = readUserInfo();
    if (!user) return;
    message.userId = user.userId;
    message.token = user.token;
  }

  connectSocketInit(message: ConnectMessage): void {
    this.stamp(message);
    this.data = message;
    const deviceId = message.deviceId ?? getDeviceId();
    // The id is appended with nothing between, so url must already end in whatever separator the
    // address needs.
    const address = this.url + deviceId;
    console.log('连接socket链接为 ' + address);

    // An attempt still pending is abandoned so that at most one connection lives.
    this.abandon();

    const task = connectSocket({ url: address, complete: () => console.log('正准备建立websocket中...') });
    this.socketTask = task;
    this.live = task;
    const isLive = () => this.live === task;

    task.onOpen(() => {
      if (!isLive()) return;
      console.log('WebSocket连接正常！');
      this.connectNum = 1;
      // send needs only socketTask, so the announcement can go out before is_open_socket is set.
      // It stamps the stored message again, so a user who signed in since the attempt began is
      // named.
      if (this.data) this.send(this.data);
      // The reconnect timer is an interval: left running, it would replace this working connection
      // every 5000 ms.
      this.stopReconnect();
      this.stopHeartbeat();
      this.is_open_socket = true;
      this.start();
    });
    task.onMessage(({ data }) => {
      if (isLive()) this.receive(data);
    });
    // live stays set here, so a close that follows the error still counts; it replaces the timer
    // started by this handler instead of adding a second one.
    task.onError(() => {
      if (!isLive()) return;
      console.log('WebSocket连接打开失败，请检查！');
      this.socketTask = null;
      this.is_open_socket = false;
      this.stopHeartbeat();
      this.stopReconnect();
      this.reconnect();
      this.connectNum += 1;
    });
    task.onClose(() => {
      if (!isLive()) return;
      this.live = null;
      console.log('已经被关闭了-------');
      console.log('连接次数 ' + this.connectNum);
      this.stopHeartbeat();
      this.stopReconnect();
      // Has to be false before reconnect runs, which otherwise returns without starting its timer.
      this.is_open_socket = false;
      this.socketTask = null;
      this.reconnect();
      if (this.connectNum >= 6) this.connectNum += 1;
    });
  }

  /** The task whose reports still count: the newest attempt, until it closes. */
  private live: SocketTask | null = null;

  private abandon(): void {
    const old = this.live;
    // Cleared before the close so that a close report from the old task fails its isLive check;
    // otherwise it would drop the new task and start reconnecting.
    this.live = null;
    this.socketTask = null;
    this.is_open_socket = false;
    old?.close();
  }

  send(message: ConnectMessage | HeartbeatMessage): void {
    this.stamp(message);
    this.socketTask?.send({ data: JSON.stringify(message) });
  }

  start(): void {
    this.heartbeat ??= { from: this.data?.from ?? '', to: '0', type: 'ping' };
    const heartbeat = this.heartbeat;
    this.heartbeatInterval = setInterval(() => this.send(heartbeat), this.timeout);
  }

  reconnect(): void {
    this.stopHeartbeat();
    if (this.is_open_socket) return;
    console.log('发起重连~~');
    this.stopReconnect();
    // The first attempt comes one full period after the loss, and ticks go on until an opening,
    // error or close stops them. An attempt still pending at the next tick is replaced. Without a
    // stored message a tick does nothing.
    this.reconnectTimeOut = setInterval(() => {
      if (this.data) this.connectSocketInit(this.data);
    }, RECONNECT_PERIOD);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  private stopReconnect(): void {
    if (this.reconnectTimeOut !== null) clearInterval(this.reconnectTimeOut);
    this.reconnectTimeOut = null;
  }

  /**
   * A frame that is not JSON, or is JSON but not an object, leaves notice empty and still plays
   * NOTICE_SOUND with a blank title. An empty musicCode falls back to NOTICE_SOUND as well.
   */
  private receive(text: string): void {
    let notice: Partial<NoticeFrame> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') notice = parsed as NoticeFrame;
      console.log('推送过来的消息-------->', parsed);
    } catch {
      console.log('推送过来的消息-------->', text);
    }
    playBackgroundAudio({
      title: typeof notice.musicName === 'string' ? notice.musicName : '',
      singer: '',
      coverImgUrl: NOTICE_COVER,
      src: typeof notice.musicCode === 'string' && notice.musicCode ? notice.musicCode : NOTICE_SOUND,
    });
    // Listeners get the raw text, even when it did not parse.
    events.emit('notice', text);
  }
}
