// The points page's rules: history rows from the backend and their signed amount.

export interface PointRow {
  useType: number;
  /** The amount as shown: "+5" for a gain, "-5" for a spend. */
  userNum: string;
  remark: string;
  createTime: string;
}

export const PAGE_SIZE = 10;

/** A history row as shown, or null for a row that is not a point record. */
export function pointRow(value: unknown): PointRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  const amount = row.userNum;
  if (typeof amount !== 'number' && typeof amount !== 'string') return null;
  const useType = Number(row.useType);
  return {
    useType,
    userNum: `${useType === 0 ? '+' : '-'}${String(amount)}`,
    remark: typeof row.remark === 'string' ? row.remark : '',
    createTime: typeof row.createTime === 'string' ? row.createTime : '',
  };
}
