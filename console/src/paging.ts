import { reactive, ref, type Ref } from 'vue';
import { call, type PageData } from './api';

/**
 * A list paged on the server: its rows, the table's pagination and the load that fills both.
 * `path` names the page to ask for; a refused load keeps the rows shown and sets `error`.
 */
export function usePagedList<T>(pageSize: number, path: (pageNo: number, pageSize: number) => string) {
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const error = ref('');
  const pagination = reactive({ page: 1, pageSize, itemCount: 0 });

  async function load(page: number): Promise<void> {
    loading.value = true;
    const reply = await call<PageData<T>>('GET', path(page, pagination.pageSize));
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

  return { rows, loading, error, pagination, load };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
