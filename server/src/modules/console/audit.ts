import type { AuditEntry, PageData } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { chinaDayRange } from './days.ts';
import { like } from '../../db/like.ts';
import { countOf, pageRows } from '../../db/paging.ts';

/**
 * Who made a change: an operator of the console, or, with no operator id, the
 * admin token or a command run on the server's machine.
 */
export interface Actor {
  id: number | null;
  name: string;
}

/** Changes made through the admin endpoints, which the commands call with ADMIN_TOKEN. */
export const ADMIN_TOKEN_ACTOR: Actor = { id: null, name: 'ADMIN_TOKEN' };

/** A change made by a command that writes to the database itself. */
export const commandActor = (command: string): Actor => ({ id: null, name: command });

export type { AuditEntry };

export interface AuditSearch {
  /** The object exactly ("order:12"), or its kind ("order"). */
  target?: string;
  operator?: string;
  action?: string;
  from?: string;
  to?: string;
  sort?: 'time' | 'operator' | 'action' | 'target';
  order?: 'asc' | 'desc';
  pageNo: number;
  pageSize: number;
}

const SORT_COLUMNS = { time: 'id', operator: 'operator_name', action: 'action', target: 'target' } as const;

export interface AuditChange {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Undefined and null are both stored as SQL NULL, so a creation without a before reads back as
 * null. A plain false is a real value and is kept as the text "false".
 */
const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not valid JSON comes back as it stands, so one odd row cannot fail the page it
    // is on.
    return text;
  }
}

/** Who changed what, when, with the record before and after. */
export class AuditLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Writes an entry; pass the transaction of the change so that both happen or neither. */
  async write(actor: Actor, change: AuditChange, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .insertInto('audit_log')
      .values({
        operator_id: actor.id,
        operator_name: actor.name,
        action: change.action,
        target: change.target,
        before: json(change.before),
        after: json(change.after),
        created_at: this.clock.now(),
      })
      .execute();
  }

  /** The entries about one object ("order:12"), oldest first. */
  async of(target: string): Promise<{ created_at: number; operator_name: string; action: string }[]> {
    const rows = await this.db
      .selectFrom('audit_log')
      .select(['created_at', 'operator_name', 'action'])
      .where('target', '=', target)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
  }

  async page(search: AuditSearch): Promise<PageData<AuditEntry>> {
    const { target, operator, action, pageNo, pageSize } = search;
    let query = this.db.selectFrom('audit_log');
    if (target) {
      query = target.includes(':')
        ? query.where('target', '=', target)
        : query.where((eb) => eb.or([eb('target', '=', target), eb('target', 'like', `${target.replace(/[\\%_]/g, '')}:%`)]));
    }
    if (operator) query = query.where(like('operator_name', operator));
    if (action) query = query.where(like('action', action));
    const { start, end } = chinaDayRange(search.from, search.to);
    if (start !== undefined) query = query.where('created_at', '>=', start);
    if (end !== undefined) query = query.where('created_at', '<', end);
    const direction = search.order ?? 'desc';
    const ordered = query
      .selectAll()
      .orderBy(SORT_COLUMNS[search.sort ?? 'time'], direction)
      .orderBy('id', direction);
    const { rows, total } = await pageRows(ordered, pageNo, pageSize, countOf(query));
    return {
      rows: rows.map((r) => ({
        id: r.id,
        operator: r.operator_name,
        action: r.action,
        target: r.target,
        before: parse(r.before),
        after: parse(r.after),
        time: chinaTime(Number(r.created_at)),
      })),
      totalRows: total,
      pageNo,
    };
  }
}
