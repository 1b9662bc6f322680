import type { GoldService } from '../points/gold.ts';
import type { Actor, AuditLog } from './audit.ts';

/** Prizes handed over by hand: marked by the gold module, written to the audit log. */
export class ConsolePrizes {
  constructor(
    private readonly gold: GoldService,
    private readonly audit: AuditLog,
  ) {}

  async handedOver(actor: Actor, drawId: number): Promise<void> {
    await this.gold.markHandedOver(drawId);
    await this.audit.write(actor, {
      action: '奖品已发放',
      target: `draw:${drawId}`,
      before: { state: 'pending' },
      after: { state: 'done' },
    });
  }
}
