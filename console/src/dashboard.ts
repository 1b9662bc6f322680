/*
 * Turns the dashboard's daily rows into display figures, summing revenue in whole cents so that
 * fractions of a yuan do not drift.
 */
import type { Dashboard } from '@chengsui/contract';

/**
 * Rounded because 19.99 * 100 falls just below 1999.
 */
const cents = (yuan: string): number => Math.round(Number(yuan) * 100);
const yuanText = (cents: number): string => (cents / 100).toFixed(2);

/** The headline figures of the last 30 days; the refund rate is refunds per paid order. */
export function dashboardFigures(data: Dashboard) {
  // The last row counts as today; with no rows, today's figures are zero.
  const today = data.days[data.days.length - 1];
  const paid = data.days.reduce((n, d) => n + d.paid, 0);
  const refunds = data.days.reduce((n, d) => n + d.refunds, 0);
  return {
    todayOrders: today?.orders ?? 0,
    todayRevenue: yuanText(cents(today?.revenue ?? '0')),
    orders: data.days.reduce((n, d) => n + d.orders, 0),
    revenue: yuanText(data.days.reduce((n, d) => n + cents(d.revenue), 0)),
    refundRate: paid === 0 ? '—' : `${((refunds / paid) * 100).toFixed(1)}%`,
  };
}
