import type { PushHandlers, PushMessage, PushPort, PushSetup } from '../ports';
import type { RecordedCall } from './recording_video_engine';

/** Records every call in order; `deliver` plays a custom message arriving from the service. */
export class RecordingPush implements PushPort {
  readonly calls: RecordedCall[] = [];
  /** Every set of handlers given, kept as the browser's push keeps them (there is no removal). */
  readonly handlers: PushHandlers[] = [];
  alias: string | undefined;
  /** When set, `setAlias` rejects with it (a refused or failed registration). */
  aliasError: Error | undefined;

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  addEventHandler(handlers: PushHandlers): void {
    this.calls.push({ op: 'addEventHandler', args: [handlers] });
    this.handlers.push(handlers);
  }
  setup(options: PushSetup): void {
    this.calls.push({ op: 'setup', args: [options] });
  }
  requestPermission(): void {
    this.calls.push({ op: 'requestPermission', args: [] });
  }
  setBadge(count: number): void {
    this.calls.push({ op: 'setBadge', args: [count] });
  }
  clearAllNotifications(): void {
    this.calls.push({ op: 'clearAllNotifications', args: [] });
  }
  async setAlias(alias: string): Promise<void> {
    this.calls.push({ op: 'setAlias', args: [alias] });
    if (this.aliasError) throw this.aliasError;
    this.alias = alias;
  }
  async deleteAlias(): Promise<void> {
    this.calls.push({ op: 'deleteAlias', args: [] });
    this.alias = undefined;
  }

  /** Hands a custom message to every installed handler, as the service's SDK would. */
  deliver(message: PushMessage): void {
    if (this.handlers.length === 0) throw new Error('no push handlers installed');
    for (const handlers of [...this.handlers]) handlers.onReceiveMessage(message);
  }
}
