import { COMPLAINT_TYPES, type PageData, type QueuedComplaint } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import type { ComplaintService } from '../complaints/service.ts';
import type { Actor, AuditLog } from './audit.ts';
import { chinaDayRange } from './days.ts';
import { checkRevision, revisionOf } from './refusals.ts';
import { countOf, pageRows } from '../../db/paging.ts';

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

const typeNames = new Map<number, string>(COMPLAINT_TYPES.map((t) => [t.type, t.type_name]));

function pictures(text: string): string[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The complaints of all users as operators work through them; answering is the complaints module's. */
export class ConsoleComplaints {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly complaints: ComplaintService,
    private readonly audit: AuditLog,
  ) {}

  /** Complaints of a status, oldest first for "待回复" (the queue), newest first once handled, unless told. */
  async queue(search: ComplaintSearch): Promise<PageData<QueuedComplaint>> {
    const { status, pageNo, pageSize } = search;
    let query = this.db
      .selectFrom('complaints')
      .innerJoin('users', 'users.id', 'complaints.user_id')
      .where('complaints.status', '=', status);
    if (search.type !== undefined) query = query.where('complaints.type', '=', search.type);
    const { start, end } = chinaDayRange(search.from, search.to);
    if (start !== undefined) query = query.where('complaints.created_at', '>=', start);
    if (end !== undefined) query = query.where('complaints.created_at', '<', end);
    const ordered = query
      .selectAll('complaints')
      .select('users.phone as user_phone')
      .orderBy('complaints.id', search.order ?? (status === 0 ? 'asc' : 'desc'));
    const { rows, total } = await pageRows(ordered, pageNo, pageSize, countOf(query));
    const quoted = [...new Set(rows.flatMap((r) => (r.description.match(ORDER_NO) ?? []).map((n) => n.toUpperCase())))];
    const orders =
      quoted.length === 0
        ? []
        : await this.db.selectFrom('orders').select(['id', 'order_no', 'user_id']).where('order_no', 'in', quoted).execute();
    return {
      rows: rows.map((r) => {
        const named = (r.description.match(ORDER_NO) ?? []).map((n) => n.toUpperCase());
        // Only the complainant's own orders: a number of someone else's order links nowhere.
        const order = orders.find((o) => o.user_id === r.user_id && named.includes(o.order_no));
        return {
          id: r.id,
          userId: r.user_id,
          userPhone: r.user_phone,
          typeName: typeNames.get(r.type) ?? '',
          phone: r.phone,
          desc: r.description,
          imgs: pictures(r.imgs),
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
    const before = await this.db
      .selectFrom('complaints')
      .select(['status', 'answer'])
      .where('id', '=', complaintId)
      .executeTakeFirst();
    if (!before) throw notFound('投诉不存在');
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
