import type { UrlLauncherPort } from '../ports';

/** Hands "tel:" and similar addresses to the browser, which passes them to the phone. */
export class BrowserUrlLauncher implements UrlLauncherPort {
  async launch(url: string): Promise<boolean> {
    if (!/^(tel|mailto|sms|https?):/i.test(url)) return false;
    window.location.href = url;
    return true;
  }
}
