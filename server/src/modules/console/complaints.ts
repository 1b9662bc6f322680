import { COMPLAINT_TYPES, type PageData } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import type { ComplaintService } from '../complaints/service.ts';
import type { Actor, AuditLog } from './audit.ts';

export interface QueuedComplaint {
  id: number;
  userId: number;
  userPhone: string;
  typeName: string;
  phone: string;
  desc: string;
  imgs: string[];
  status: 0 | 1;
  createdTime: string;
  answer: string;
}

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

  /** Complaints of a status, oldest first for "待回复" (the queue), newest first once handled. */
  async queue(status: 0 | 1, pageNo: number, pageSize: number): Promise<PageData<QueuedComplaint>> {
    const query = this.db
      .selectFrom('complaints')
      .innerJoin('users', 'users.id', 'complaints.user_id')
      .where('complaints.status', '=', status);
    const [rows, total] = await Promise.all([
      query
        .selectAll('complaints')
        .select('users.phone as user_phone')
        .orderBy('complaints.id', status === 0 ? 'asc' : 'desc')
        .limit(pageSize)
        .offset((pageNo - 1) * pageSize)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      rows: rows.map((r) => ({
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
      })),
      totalRows: Number(total.n),
      pageNo,
    };
  }

  async answer(actor: Actor, complaintId: number, text: string): Promise<{ userId: number; devices: number }> {
    const before = await this.db
      .selectFrom('complaints')
      .select(['status', 'answer'])
      .where('id', '=', complaintId)
      .executeTakeFirst();
    if (!before) throw notFound('投诉不存在');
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
