// One paged list of the console: 50 rows a page, sorted by time, reloaded on page or sort
// change; a decided row is replaced in place, without reloading the page. What a console table
// shows of it: its columns and, in a column, the buttons that decide a row.

import { reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiError, get, post, query, type Page } from './api';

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
  /**
   * Sends an operator's decision about a row: the reply's record replaces the row, `then` runs
   * with it, and the reply's message shows; a refusal shows as an error instead.
   */
  decide(path: string, body: Record<string, unknown> | undefined, match: (row: T) => boolean, then?: (next: T) => unknown): Promise<void>;
}

export type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger';

/** A button in a table row; shown only where `shown` says so. */
export interface RowAction<T> {
  text: string;
  type?: 'primary' | 'danger';
  shown?: (row: T) => boolean;
  run: (row: T) => unknown;
}

/**
 * A column of a console table. Its cell is the row's field `prop` as it is, or `text` of the
 * row, or else the `tag` (if any) followed by the shown `actions`.
 */
export interface Column<T> {
  label: string;
  prop?: string;
  width?: number;
  minWidth?: number;
  align?: 'right';
  /** Sorted by the service (the list's order), on `prop`. */
  sortable?: boolean;
  tooltip?: boolean;
  text?: (row: T) => string;
  tag?: (row: T) => { type: TagType; text: string } | undefined;
  actions?: RowAction<T>[];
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
    async decide(path, body, match, then) {
      try {
        const reply = await post<{ msg: string; record: T }>(path, body);
        list.replace(match, reply.record);
        await then?.(reply.record);
        ElMessage.success(reply.msg);
      } catch (err) {
        showError(err);
      }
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
