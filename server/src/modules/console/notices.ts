import type { NoticeService } from '../notices/service.ts';
import type { AuditLog } from './audit.ts';
import type { Operator } from './operators.ts';

/** Notices pushed by operators: sent by the notices module, written to the audit log with their reach. */
export class ConsoleNotices {
  constructor(
    private readonly notices: NoticeService,
    private readonly audit: AuditLog,
    private readonly online: () => number,
  ) {}

  /** About how many devices a notice to everyone reaches now (the channels open on this process). */
  reach(): number {
    return this.online();
  }

  async push(operator: Operator, text: string, userId?: number): Promise<number> {
    const devices = this.notices.pushNotice({ text }, userId === undefined ? {} : { userId });
    await this.audit.write(operator, {
      action: '推送通知',
      target: userId === undefined ? 'notice:all' : `user:${userId}`,
      after: { text, devices },
    });
    return devices;
  }
}
