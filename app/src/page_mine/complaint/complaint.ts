// The complaint pages' rules: the tabs, the rows a tab shows, the hand-over record
// between list and complaint page, and the form's pictures.
import {
  COMPLAINT_DESC_MAX,
  COMPLAINT_IMAGES_MAX,
  COMPLAINT_TYPES,
  type ComplaintRecord,
  type NewComplaint,
} from '@chengsui/contract';

export { COMPLAINT_TYPES };
export const DESC_MAX = COMPLAINT_DESC_MAX;
export const IMAGE_LIMIT = COMPLAINT_IMAGES_MAX;
export const LIMIT = 10;
export const HAND_OVER_KEY = 'complaintInfo';

export interface Tab {
  id: number;
  name: string;
}

export const TABS: readonly Tab[] = [
  { id: 0, name: '受理中' },
  { id: 1, name: '已解决' },
];

/** Where the underline's centre sits, in per cent of the bar's width. */
export const underlineCentre = (n: number, index: number): number => (100 / n) * index + 100 / n / 2;

const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A list row as the backend sends it, or null for a row that is none. */
export function complaintRow(value: unknown): ComplaintRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const id = Number(row.id);
  const status = Number(row.status);
  if (!Number.isFinite(id) || (status !== 0 && status !== 1)) return null;
  const record: ComplaintRecord = {
    id,
    type: Number(row.type),
    type_name: str(row.type_name),
    phone: str(row.phone),
    desc: str(row.desc),
    imgs: Array.isArray(row.imgs) ? row.imgs.filter((v): v is string => typeof v === 'string') : [],
    status,
    created_time: str(row.created_time),
  };
  const answer = str(row.a_remark);
  if (answer !== '') record.a_remark = answer;
  return record;
}

/** The rows of a page that belong to the tab shown: those of its status that read as complaints. */
export function tabRows(rows: readonly unknown[], tab: number): ComplaintRecord[] {
  return rows.map(complaintRow).filter((r): r is ComplaintRecord => r !== null && r.status === tab);
}

/** The record the complaint page shows read-only, as the list stores it. */
export type HandOver = Pick<ComplaintRecord, 'phone' | 'desc' | 'imgs' | 'created_time' | 'type_name' | 'status' | 'a_remark'>;

export function handOver(record: ComplaintRecord): HandOver {
  const out: HandOver = {
    phone: record.phone,
    desc: record.desc,
    imgs: record.imgs,
    created_time: record.created_time,
    type_name: record.type_name,
    status: record.status,
  };
  if (record.a_remark) out.a_remark = record.a_remark;
  return out;
}

/** The stored hand-over record, or null when there is none or it cannot be read. */
export function readHandOver(text: string): HandOver | null {
  if (text === '') return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const row = value as Record<string, unknown>;
    const out: HandOver = {
      phone: str(row.phone),
      desc: str(row.desc),
      imgs: Array.isArray(row.imgs) ? row.imgs.filter((v): v is string => typeof v === 'string') : [],
      created_time: str(row.created_time),
      type_name: str(row.type_name),
      status: Number(row.status) === 1 ? 1 : 0,
    };
    const answer = str(row.a_remark);
    if (answer !== '') out.a_remark = answer;
    return out;
  } catch {
    return null;
  }
}

/** Adds an uploaded picture at the end while there is room; answers whether it was added. */
export function addPicture(imgs: string[], url: string, limit = IMAGE_LIMIT): boolean {
  if (imgs.length >= limit) return false;
  imgs.push(url);
  return true;
}

/** The description cut to its limit, counted in characters as the user sees them. */
export function clampDesc(text: string): string {
  const chars = [...text];
  return chars.length > DESC_MAX ? chars.slice(0, DESC_MAX).join('') : text;
}

export const descCounter = (text: string): string => `${[...text].length}/${DESC_MAX}`;

export const emptyComplaint = (): NewComplaint => ({ type: '', type_name: '', phone: '', desc: '', imgs: [] });
