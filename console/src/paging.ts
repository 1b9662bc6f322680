import { reactive, ref, type Ref } from 'vue';
import type { Checker } from '@chengsui/contract/check';
import { call, type PageData } from './api';

export interface SortState {
  sort?: string;
  order?: 'asc' | 'desc';
}

export const PAGE_SIZES = [10, 20, 50, 100];

/**
 * A list paged, filtered and sorted on the server: its rows, the table's pagination and the load
 * that fills both. `path` names the page to ask for; a refused load keeps the rows shown and sets `error`.
 */
export function usePagedList<T>(
  pageSize: number,
  path: (pageNo: number, pageSize: number, sort: SortState) => string,
  check?: Checker<PageData<T>>,
) {
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const error = ref('');
  const sort = reactive<SortState>({});
  const pagination = reactive({
    page: 1,
    pageSize,
    itemCount: 0,
    showSizePicker: true,
    pageSizes: PAGE_SIZES,
    prefix: ({ itemCount }: { itemCount: number | undefined }) => `共 ${itemCount ?? 0} 条`,
  });

  async function load(page: number): Promise<void> {
    loading.value = true;
    const reply = await call('GET', path(page, pagination.pageSize, { ...sort }), undefined, check);
    loading.value = false;
    if (!reply.ok) {
      error.value = reply.message;
      return;
    }
    error.value = '';
    rows.value = reply.data.rows;
    pagination.page = page;
    pagination.itemCount = reply.data.totalRows;
  }

  function setPageSize(size: number): void {
    pagination.pageSize = size;
    void load(1);
  }

  /** A column's sorter changed: `key` is the server's name of the column, none for no order. */
  function setSort(key: string | undefined, order: 'asc' | 'desc' | undefined): void {
    if (key && order) Object.assign(sort, { sort: key, order });
    else {
      delete sort.sort;
      delete sort.order;
    }
    void load(1);
  }

  return { rows, loading, error, pagination, sort, load, setPageSize, setSort };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
