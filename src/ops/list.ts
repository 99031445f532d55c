// One paged list of the console: 50 rows a page, sorted by time, reloaded on page or sort
// change; a decided row is replaced in place, without reloading the page.

import { reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError, get, query, type Page } from './api';

export interface PagedList<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
  order: 'asc' | 'desc';
  loading: boolean;
  load(page?: number): Promise<void>;
  sort(change: { order: 'ascending' | 'descending' | null }): void;
  replace(match: (row: T) => boolean, next: T): void;
}

export function pagedList<T>(path: string, order: 'asc' | 'desc', extra: () => Record<string, string> = () => ({})): PagedList<T> {
  const list: PagedList<T> = reactive({
    rows: [],
    total: 0,
    page: 1,
    pageSize: 50,
    order,
    loading: false,
    async load(page = list.page) {
      list.loading = true;
      try {
        const reply = await get<Page<T>>(`${path}?${query({ page, order: list.order, ...extra() })}`);
        list.rows = reply.rows;
        list.total = reply.total;
        list.page = reply.page;
        list.pageSize = reply.pageSize;
      } catch (err) {
        showError(err);
      } finally {
        list.loading = false;
      }
    },
    sort(change) {
      list.order = change.order === 'descending' ? 'desc' : 'asc';
      void list.load(1);
    },
    replace(match, next) {
      const i = list.rows.findIndex(match);
      if (i >= 0) list.rows.splice(i, 1, next);
    },
  }) as PagedList<T>;
  return list;
}

export function showError(err: unknown): void {
  ElMessage.error(err instanceof ApiError ? err.message : '操作失败，请稍后重试');
}

/**
 * Asks for a text (a reason, a reference) in a confirmation that names what will be done;
 * undefined when the operator cancels.
 */
export async function askText(title: string, text: string, button: string, missing: string): Promise<string | undefined> {
  try {
    const answer = await ElMessageBox.prompt(text, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      inputValidator: (v: string) => (v && v.trim() !== '' ? true : missing),
      type: 'warning',
    });
    return (answer as { value: string }).value.trim();
  } catch {
    return undefined;
  }
}

/** A confirmation that names what will be done; false when the operator cancels. */
export async function confirmAction(title: string, text: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
