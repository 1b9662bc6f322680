import type { NoticeFrame } from '@chengsui/contract';
import type { NoticeHub, NoticeTarget } from './hub.ts';

export interface NoticeInput {
  text: string;
  musicName?: string;
  musicCode?: string;
}

export class NoticeService {
  constructor(private readonly hub: NoticeHub) {}

  /** Pushes a notice; with `userId`, only to that user's signed-in devices. Returns the number of devices reached. */
  pushNotice(input: NoticeInput, target: NoticeTarget = {}): number {
    const frame: NoticeFrame = { text: input.text };
    if (input.musicName) frame.musicName = input.musicName;
    if (input.musicCode) frame.musicCode = input.musicCode;
    return this.hub.push(frame, target);
  }
}
