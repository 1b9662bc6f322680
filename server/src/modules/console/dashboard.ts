/*
 * Builds the figures of the console's first page. It works out the China days to show, fetches the
 * daily figures and both waiting counts in parallel, then joins the figures to the days. Days
 * without figures are filled with zeros, so the list keeps its full length.
 */
import type { Dashboard } from '@chengsui/contract';
import type { Clock } from '../../clock.ts';
import { yuan } from '../../money.ts';
import type { ComplaintService } from '../complaints/service.ts';
import type { OrderRecords } from '../orders/records.ts';
import { lastChinaDays } from './days.ts';

export const DASHBOARD_DAYS = 30;
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** The console's first page: the last 30 China days in figures, and what waits for an operator. */
export class ConsoleDashboard {
  constructor(
    private readonly orders: OrderRecords,
    private readonly complaints: ComplaintService,
    private readonly clock: Clock,
  ) {}

  async summary(): Promise<Dashboard> {
    const days = lastChinaDays(this.clock.now(), DASHBOARD_DAYS);
    const since = days[0]!.start;
    const [figures, waitingRefunds, waitingComplaints] = await Promise.all([
      this.orders.dayFigures(since, CHINA_OFFSET_MS, DAY_MS),
      this.orders.refundsWaiting(),
      this.complaints.waiting(),
    ]);
    return {
      days: days.map(({ date, start }) => {
        // The key is the count of China days since 1970. The day 2024-01-01 starts at
        // 1704038400000; adding 8 hours gives 1704067200000, and dividing by DAY_MS gives exactly
        // 19723. A start off midnight would yield a fraction and find nothing.
        const day = (start + CHINA_OFFSET_MS) / DAY_MS;
        const paid = figures.paid.get(day);
        return {
          date,
          orders: figures.orders.get(day) ?? 0,
          paid: paid?.orders ?? 0,
          revenue: yuan(paid?.revenue ?? 0),
          refunds: figures.refunds.get(day) ?? 0,
        };
      }),
      pending: { refunds: waitingRefunds, complaints: waitingComplaints },
    };
  }
}
