/*
 * Asks the host to confirm a number, then records it and clicks a temporary tel: link.
 */
import type { Dialer } from '../../../core/ports/plugins';
import type { WebHost } from '../host';

/** The system's confirmation prompt, then a tel: link. */
export class TelDialer implements Dialer {
  /** Numbers called, for browser tests. */
  readonly calls: string[] = [];

  constructor(private readonly host: WebHost) {}

  call(number: string): void {
    this.host.confirm({ title: '拨打电话', text: number, buttons: ['呼叫', '取消'] }, (button) => {
      if (button !== 1) return;
      this.calls.push(number);
      const link = document.createElement('a');
      // Spaces, hyphens and letters are dropped, so "010-1234 5678" dials 01012345678, while
      // `calls` keeps the number as given.
      link.href = `tel:${number.replace(/[^0-9+*#,;]/g, '')}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    });
  }
}
