// Opens web addresses in a new browsing context; the installed app stays where it is.

import { webAddress } from './address.ts';
import { UrlRefusedError, type UrlLauncher } from './index.ts';

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: Window['open'] = (...args) => window.open(...args)) {}

  async launch(url: string): Promise<void> {
    const address = webAddress(url);
    if (!address) throw new UrlRefusedError(url);
    const opened = this.open(address.href, '_blank');
    // A blocked pop-up gives null. The new page must not reach back into the app.
    if (!opened) throw new Error('تعذر فتح الرابط');
    opened.opener = null;
  }
}
