import type { NoticeFrame } from '@chengsui/contract';
import type { NoticeBus } from './bus.ts';
import type { NoticeTarget } from './hub.ts';

export interface NoticeInput {
  text: string;
  musicName?: string;
  musicCode?: string;
}

export class NoticeService {
  constructor(private readonly bus: NoticeBus) {}

  /**
   * Pushes a notice to the channels of every server process; with `userId`,
   * only to that user's signed-in devices. Resolves with the number of devices reached.
   */
  pushNotice(input: NoticeInput, target: NoticeTarget = {}): Promise<number> {
    const frame: NoticeFrame = { text: input.text };
    if (input.musicName) frame.musicName = input.musicName;
    if (input.musicCode) frame.musicCode = input.musicCode;
    return this.bus.publish(frame, target);
  }
}
