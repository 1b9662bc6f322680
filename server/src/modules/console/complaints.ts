/*
 * Lists complaints page by page for operators and records the answers they give. A listing turns
 * China dates into a time range, lets the complaints service search, then looks up the orders
 * quoted in the texts and joins them to their rows. Each row carries a revision built from its
 * status and answer. Answering reads the current state, checks the caller's revision against it,
 * hands the text to the complaints service and then writes the audit entry.
 */
import type { PageData, QueuedComplaint } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import { notFound } from '../../envelope.ts';
import { complaintTypeName, parseImages, type ComplaintService } from '../complaints/service.ts';
import type { OrderRecords } from '../orders/records.ts';
import type { Actor, AuditLog } from './audit.ts';
import { chinaDayRange } from './days.ts';
import { checkRevision, revisionOf } from './refusals.ts';

export type { QueuedComplaint };

export interface ComplaintSearch {
  status: 0 | 1;
  type?: number;
  from?: string;
  to?: string;
  sort?: 'createdTime';
  order?: 'asc' | 'desc';
  pageNo: number;
  pageSize: number;
}

/** An order number as the app shows it, quoted in a complaint's text. */
const ORDER_NO = /CS\d{22}/gi;

/** The complaints of all users as operators work through them; answering is the complaints module's. */
export class ConsoleComplaints {
  constructor(
    private readonly complaints: ComplaintService,
    private readonly orders: OrderRecords,
    private readonly audit: AuditLog,
  ) {}

  /** Complaints of a status, oldest first for "待回复" (the queue), newest first once handled, unless told. */
  async queue(search: ComplaintSearch): Promise<PageData<QueuedComplaint>> {
    const { status, pageNo, pageSize } = search;
    // A bad date or a reversed range throws here, before any query. With from and to both
    // 2024-05-01 the range runs from 2024-04-30T16:00Z to 2024-05-01T16:00Z, one full China day.
    const { start, end } = chinaDayRange(search.from, search.to);
    const { rows, total } = await this.complaints.search(
      {
        status,
        type: search.type,
        since: start,
        before: end,
        order: search.order ?? (status === 0 ? 'asc' : 'desc'),
      },
      pageNo,
      pageSize,
    );
    // Numbers are upper-cased because ORDER_NO ignores case while the match below compares
    // exactly. The Set lets one lookup serve the whole page, however often a number is repeated.
    const quoted = [...new Set(rows.flatMap((r) => (r.description.match(ORDER_NO) ?? []).map((n) => n.toUpperCase())))];
    const orders = await this.orders.ownersOf(quoted);
    return {
      rows: rows.map((r) => {
        // Matched again per row, since the page-wide list no longer tells which complaint quoted
        // which number.
        const named = (r.description.match(ORDER_NO) ?? []).map((n) => n.toUpperCase());
        // Only the complainant's own orders: a number of someone else's order links nowhere.
        const order = orders.find((o) => o.user_id === r.user_id && named.includes(o.order_no));
        return {
          id: r.id,
          userId: r.user_id,
          userPhone: r.user_phone,
          typeName: complaintTypeName(r.type),
          phone: r.phone,
          desc: r.description,
          imgs: parseImages(r.imgs),
          status: r.status === 1 ? 1 : 0,
          createdTime: chinaTime(Number(r.created_at)),
          answer: r.answer,
          order: order ? { orderId: order.id, orderNo: order.order_no } : null,
          revision: revisionOf({ status: r.status, answer: r.answer }),
        };
      }),
      totalRows: total,
      pageNo,
    };
  }

  async answer(actor: Actor, complaintId: number, text: string, revision?: string): Promise<{ userId: number; devices: number }> {
    const before = await this.complaints.state(complaintId);
    if (!before) throw notFound('投诉不存在');
    // These must stay the same two fields that queue passes to revisionOf, or revisions handed out
    // there would stop matching.
    checkRevision({ status: before.status, answer: before.answer }, revision);
    const result = await this.complaints.answer(complaintId, text);
    await this.audit.write(actor, {
      action: '回复投诉',
      target: `complaint:${complaintId}`,
      before: { status: before.status, answer: before.answer },
      after: { status: 1, answer: text.trim(), devices: result.devices },
    });
    return result;
  }
}
