/*
 * Passes the request to the host's popup and maps its answer: a picked date becomes `ok: true`
 * with its fields, no result becomes `ok: false`.
 */
import type { DatePickOptions, DatePickResult, DateTimePicker } from '../../../core/ports/plugins';
import type { WebHost } from '../host';

/** Year, month and day in a bottom popup (DatePickerHost.vue). */
export class PopupDatePicker implements DateTimePicker {
  constructor(private readonly host: WebHost) {}

  pick(options: DatePickOptions, done: (result: DatePickResult) => void): void {
    this.host.pickDate(options.title, options.start, (result) => done(result ? { ok: true, ...result } : { ok: false }), options.latest);
  }
}
