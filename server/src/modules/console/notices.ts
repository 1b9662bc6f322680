import type { NoticeInput, NoticeService } from '../notices/service.ts';
import type { Actor, AuditLog } from './audit.ts';

/** Notices pushed by operators or with the admin token: sent by the notices module, written to the audit log with their reach. */
export class ConsoleNotices {
  constructor(
    private readonly notices: NoticeService,
    private readonly audit: AuditLog,
    private readonly online: () => Promise<number>,
  ) {}

  /** About how many devices a notice to everyone reaches now: the channels open on every process. */
  reach(): Promise<number> {
    return this.online();
  }

  async push(actor: Actor, notice: NoticeInput, userId?: number): Promise<number> {
    const devices = await this.notices.pushNotice(notice, userId === undefined ? {} : { userId });
    await this.audit.write(actor, {
      action: '推送通知',
      target: userId === undefined ? 'notice:all' : `user:${userId}`,
      after: { ...notice, devices },
    });
    return devices;
  }
}
