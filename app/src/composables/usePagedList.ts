// A list that pages through the backend: loading, refusal, retry, the end of
// the list and pull-to-refresh live here, so that a screen only says how to
// ask for a page and how its rows read.
import { reactive } from 'vue';
import type { ApiReply } from '../api/request.ts';

/** What a page request brings: its rows and, where the backend counts them, the total. */
export interface PageData<Raw> {
  rows: Raw[];
  totalRows?: number;
}

export interface PagedListOptions<Raw, Row> {
  /** Asks for page `page` (from 1). A rejection stands for "no answer": the request layer has said so. */
  fetchPage: (page: number) => Promise<ApiReply<PageData<Raw>>>;
  pageSize: number;
  /** How a page's rows are shown; rows may be dropped. Defaults to as they came. */
  shape?: (rows: Raw[], page: number) => Row[];
  /**
   * When the list has ended: `total` once the rows shown reach the backend's
   * count (or a page came empty), `short` once a page is shorter than `pageSize`.
   */
  endBy?: 'total' | 'short';
  /**
   * Told of a refusal. Returns true when it dealt with it (a session gone,
   * say); otherwise the list counts the load as failed.
   */
  onRefusal?: (reply: Extract<ApiReply<unknown>, { ok: false }>, page: number) => boolean | void;
  /** Whether a failure ends paging until the user retries or refreshes (a failed later page included). */
  failureEnds?: boolean;
}

export interface PagedList<Row> {
  rows: Row[];
  /** The last page taken in; 0 before the first. */
  page: number;
  /** The backend's count of rows, where it gives one. */
  total: number;
  loading: boolean;
  /** No further page is asked for when scrolled to the end. */
  finished: boolean;
  /** The last load failed (no answer or a refusal the screen did not deal with). */
  failed: boolean;
  /** A page has come in or failed: an empty list is now really empty (a refusal the screen dealt with does not count). */
  loaded: boolean;
  /** Bound to a pull-to-refresh: true while a refresh is on its way. */
  refreshing: boolean;
}

export interface PagedListControl<Row> {
  state: PagedList<Row>;
  /** Asks for the first page again and puts it in place of the rows once it is in. */
  refresh: () => Promise<void>;
  /** Asks for the next page, unless one is on its way or the list has ended. */
  more: () => Promise<void>;
  /** Asks again for the page that failed (the first page when none came in). */
  retry: () => Promise<void>;
  /**
   * Asks again for the pages shown so far and puts the list in their place once
   * all are in, so that rows changed meanwhile read anew; a failure leaves the
   * list as it was.
   */
  reloadShown: () => Promise<void>;
  /** Drops the rows, e.g. when the screen's filter changes; a reply still on its way is then ignored. */
  reset: () => void;
}

export function usePagedList<Raw, Row = Raw>(options: PagedListOptions<Raw, Row>): PagedListControl<Row> {
  const shape = options.shape ?? ((rows: Raw[]) => rows as unknown as Row[]);
  const endBy = options.endBy ?? 'total';
  const state = reactive({
    rows: [],
    page: 0,
    total: 0,
    loading: false,
    finished: false,
    failed: false,
    loaded: false,
    refreshing: false,
  }) as PagedList<Row>;
  // Each reset or refresh starts a new round; a reply from an older round is dropped.
  let round = 0;

  function ended(pageRows: number, shown: number, total: number): boolean {
    return endBy === 'short' ? pageRows < options.pageSize : pageRows === 0 || shown >= total;
  }

  async function load(page: number): Promise<void> {
    const mine = ++round;
    state.loading = true;
    state.failed = false;
    let failed: boolean;
    try {
      const reply = await options.fetchPage(page);
      if (mine !== round) return;
      if (reply.ok) {
        const shown = shape(reply.data.rows, page);
        const rows = page === 1 ? shown : [...state.rows, ...shown];
        state.rows = rows;
        state.page = page;
        state.total = reply.data.totalRows ?? rows.length;
        state.finished = ended(reply.data.rows.length, rows.length, state.total);
        state.failed = false;
        state.loaded = true;
        return;
      }
      failed = options.onRefusal?.(reply, page) !== true;
    } catch {
      if (mine !== round) return;
      failed = true;
    } finally {
      if (mine === round) {
        state.loading = false;
        state.refreshing = false;
      }
    }
    if (failed) {
      state.failed = true;
      state.loaded = true;
      if (options.failureEnds) state.finished = true;
    }
  }

  async function reloadShown(): Promise<void> {
    const mine = ++round;
    const upTo = Math.max(1, state.page);
    state.loading = true;
    try {
      const rows: Row[] = [];
      let page = 0;
      let total = 0;
      let end = false;
      while (page < upTo && !end) {
        const reply = await options.fetchPage(page + 1);
        if (mine !== round || !reply.ok) return;
        page++;
        rows.push(...shape(reply.data.rows, page));
        total = reply.data.totalRows ?? rows.length;
        end = ended(reply.data.rows.length, rows.length, total);
      }
      Object.assign(state, { rows, page, total, finished: end, failed: false, loaded: true });
    } catch {
      // No answer: the list stays as it was.
    } finally {
      if (mine === round) {
        state.loading = false;
        state.refreshing = false;
      }
    }
  }

  return {
    state,
    reloadShown,
    refresh: () => {
      state.finished = false;
      return load(1);
    },
    more: async () => {
      if (state.loading || state.finished) return;
      await load(state.page + 1);
    },
    retry: () => {
      state.finished = false;
      return load(state.page + 1);
    },
    reset: () => {
      round++;
      Object.assign(state, { rows: [], page: 0, total: 0, loading: false, finished: false, failed: false, loaded: false });
    },
  };
}
