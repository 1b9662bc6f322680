/*
 * Exercises the paged list against backends written in the test, checking both the resulting state
 * and which pages were requested. A table of step sequences covers how a list ends, fails, retries
 * and refreshes, with each step awaited before the next. The overlapping cases use
 * `controlledFetch`, which holds every request open until the test answers it, so replies can
 * arrive out of order. The remaining tests cover a refusal handled by the screen and the reloading
 * of pages already shown.
 */
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../api/request.ts';
import { usePagedList, type PageData, type PagedListOptions } from './usePagedList.ts';

type Reply = ApiReply<PageData<number>>;

/**
 * Without a total the key is left out altogether, and the list then takes the number of rows shown
 * so far as its total.
 */
const ok = (rows: number[], totalRows?: number): Reply => ({
  ok: true,
  code: 200,
  message: '',
  msg: '',
  data: totalRows === undefined ? { rows } : { rows, totalRows },
});
const refused = (code: number, message = '不行'): Reply => ({ ok: false, code, message, msg: message, data: null });

/** A backend of `count` rows numbered from 1, paged by `size`. */
function rowsOf(count: number, size: number, page: number): number[] {
  // With 5 rows paged by 2, page 3 gives min(2, 5 − 4) = 1 row, numbered 5; page 4 would give −1,
  // which is raised to 0 for an empty page.
  return Array.from({ length: Math.max(0, Math.min(size, count - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1);
}

/** Replies that the test hands out one by one, so that it decides the order they come in. */
function controlledFetch() {
  const asked: { page: number; answer: (r: Reply) => void; fail: () => void }[] = [];
  // The promise executor runs at once, so a request is in `asked` as soon as the list has called
  // `fetchPage`, and its index is the order of asking.
  const fetchPage = (page: number): Promise<Reply> =>
    new Promise((resolve, reject) => asked.push({ page, answer: resolve, fail: () => reject(new Error('no answer')) }));
  return { asked, fetchPage };
}

describe('usePagedList', () => {
  // The names match the methods of the list's control, so a step can be called as `list[step]`.
  type Step = 'refresh' | 'more' | 'retry';
  const cases: {
    name: string;
    options: Partial<PagedListOptions<number, number>>;
    replies: (page: number) => Reply | 'no answer';
    steps: Step[];
    rows: number[];
    finished: boolean;
    failed: boolean;
    asked: number[];
  }[] = [
    {
      name: 'pages until the rows reach the total',
      options: {},
      // Page 3 brings the rows to 5 of 5, so the last `more` asks for nothing.
      replies: (p) => ok(rowsOf(5, 2, p), 5),
      steps: ['refresh', 'more', 'more', 'more'],
      rows: [1, 2, 3, 4, 5],
      finished: true,
      failed: false,
      asked: [1, 2, 3],
    },
    {
      name: 'an empty page ends a list whose total was wrong',
      options: {},
      // Three rows never reach the claimed 9, so only the empty page 3 ends the list.
      replies: (p) => ok(rowsOf(3, 2, p), 9),
      steps: ['refresh', 'more', 'more', 'more'],
      rows: [1, 2, 3],
      finished: true,
      failed: false,
      asked: [1, 2, 3],
    },
    {
      name: 'a short page ends a list counted by page size',
      options: { endBy: 'short' },
      // Page 2 is exactly full and so not short; it takes the empty page 3 to show the end.
      replies: (p) => ok(rowsOf(4, 2, p)),
      steps: ['refresh', 'more', 'more', 'more'],
      rows: [1, 2, 3, 4],
      finished: true,
      failed: false,
      asked: [1, 2, 3],
    },
    {
      name: 'a refusal of the first page fails and a retry asks it again',
      options: {},
      // A refused first page leaves `page` at 0, so the retry asks for 0 + 1.
      replies: (p) => (p === 1 ? refused(500) : ok([])),
      steps: ['refresh', 'retry'],
      rows: [],
      finished: false,
      failed: true,
      asked: [1, 1],
    },
    {
      name: 'no answer for a later page keeps the rows and a retry asks that page',
      options: { failureEnds: true },
      // `failureEnds` marks the list finished after page 2 fails, which makes the second `more` do
      // nothing. The retry lifts that mark and asks for page 2 again, and the new failure sets it
      // once more.
      replies: (p) => (p === 2 ? 'no answer' : ok(rowsOf(6, 2, p), 6)),
      steps: ['refresh', 'more', 'more', 'retry'],
      rows: [1, 2],
      finished: true,
      failed: true,
      asked: [1, 2, 2],
    },
    {
      name: 'a refresh puts the first page in place of the rows',
      options: {},
      replies: (p) => ok(rowsOf(6, 2, p), 6),
      steps: ['refresh', 'more', 'refresh'],
      rows: [1, 2],
      finished: false,
      failed: false,
      asked: [1, 2, 1],
    },
    {
      name: 'rows the screen does not show are dropped',
      options: { shape: (rows) => rows.filter((n) => n % 2 === 1), endBy: 'short' },
      // The end is judged by the rows as they came, not by those kept: page 1 shows only row 1 but
      // brought two, so it is not short.
      replies: (p) => ok(rowsOf(3, 2, p)),
      steps: ['refresh', 'more'],
      rows: [1, 3],
      finished: true,
      failed: false,
      asked: [1, 2],
    },
  ];

  it.each(cases)('$name', async ({ options, replies, steps, rows, finished, failed, asked }) => {
    const pages: number[] = [];
    const list = usePagedList<number, number>({
      pageSize: 2,
      ...options,
      // Placed after the spread so that the recording fetch is used whatever the case's options
      // hold.
      fetchPage: async (page) => {
        pages.push(page);
        const reply = replies(page);
        if (reply === 'no answer') throw new Error('no answer');
        return reply;
      },
    });
    for (const step of steps) await list[step]();
    expect(list.state.rows).toEqual(rows);
    expect(list.state.finished).toBe(finished);
    expect(list.state.failed).toBe(failed);
    expect(pages).toEqual(asked);
    expect(list.state.loading).toBe(false);
  });

  it('asks for one page at a time and locks while it loads', async () => {
    const backend = controlledFetch();
    const list = usePagedList<number>({ pageSize: 2, fetchPage: backend.fetchPage });
    const first = list.refresh();
    expect(list.state.loading).toBe(true);
    void list.more();
    void list.more();
    // `loading` is set before the request is awaited, so both `more` calls return early.
    expect(backend.asked.map((a) => a.page)).toEqual([1]);
    backend.asked[0]!.answer(ok([1, 2], 4));
    await first;
    expect(list.state).toMatchObject({ loading: false, loaded: true, page: 1, rows: [1, 2] });
  });

  it('drops a reply that comes after a refresh or reset', async () => {
    const backend = controlledFetch();
    const list = usePagedList<number>({ pageSize: 2, fetchPage: backend.fetchPage });
    void list.refresh();
    backend.asked[0]!.answer(ok([1, 2], 6));
    // The list takes in the reply in a microtask; until then `loading` is still true and the
    // `more` below would be ignored.
    await Promise.resolve();
    await Promise.resolve();
    const late = list.more();
    // Set by hand as a pull gesture would, since the list itself only clears this flag.
    list.state.refreshing = true;
    // Unlike `more`, a refresh does not wait for a load in progress: it starts a new round, which
    // makes the pending page 2 stale.
    const fresh = list.refresh();
    // The first page of the new round comes before the stale second page.
    backend.asked[2]!.answer(ok([1, 2], 6));
    await fresh;
    backend.asked[1]!.answer(ok([3, 4], 6));
    await late;
    expect(list.state.rows).toEqual([1, 2]);
    expect(list.state.refreshing).toBe(false);

    void list.more();
    list.reset();
    // The reset has already moved on to another round, so this rejection must not mark the emptied
    // list as failed.
    backend.asked[3]!.fail();
    await Promise.resolve();
    expect(list.state).toMatchObject({ rows: [], failed: false, loading: false, loaded: false });
  });

  it('leaves a refusal the screen dealt with out of the failures', async () => {
    const seen: number[] = [];
    const list = usePagedList<number>({
      pageSize: 2,
      fetchPage: async () => refused(401),
      onRefusal: (reply) => {
        seen.push(reply.code);
        // Returning true tells the list that the refusal was dealt with, so neither `failed` nor
        // `loaded` is set.
        return reply.code === 401;
      },
    });
    await list.refresh();
    expect(seen).toEqual([401]);
    expect(list.state).toMatchObject({ failed: false, loaded: false, loading: false });
  });

  it('asks the shown pages again and puts them in place, or keeps the list when one fails', async () => {
    let count = 5;
    let refuse = 0;
    const pages: number[] = [];
    const list = usePagedList<number>({
      pageSize: 2,
      fetchPage: async (page) => {
        pages.push(page);
        if (page === refuse) return refused(500);
        return ok(rowsOf(count, 2, page), count);
      },
    });
    await list.refresh();
    await list.more();
    // With 3 rows left, reloading both shown pages gives 1, 2 and then 3, which reaches the new
    // total and ends the list.
    count = 3;
    await list.reloadShown();
    expect(list.state).toMatchObject({ rows: [1, 2, 3], page: 2, total: 3, finished: true, loading: false });
    count = 9;
    // Page 1 is answered and page 2 refused. Rows are gathered aside until all pages are in, so
    // neither the partial rows nor the new total of 9 reaches the state.
    refuse = 2;
    await list.reloadShown();
    expect(list.state).toMatchObject({ rows: [1, 2, 3], page: 2, finished: true, loading: false });
    expect(pages).toEqual([1, 2, 1, 2, 1, 2]);
  });
});
