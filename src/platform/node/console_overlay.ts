/*
 * Turns overlay calls into text lines for `write`, and keeps a list of open dialogs, newest last.
 * Handles and `closeTopDialog` both end in the private `close`, which removes the entry and then
 * tells its `onClosed`.
 */
import type { DialogHandle, DialogOptions, NotificationKind, OverlayPort } from '../ports';

/** Overlays for scripts: every toast, notification and loading text becomes a console line. */
export class ConsoleOverlay implements OverlayPort {
  private nextId = 1;
  private readonly open: Array<{ id: number; options: DialogOptions }> = [];

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  toast(text: string): void {
    this.write(`[toast] ${text}`);
  }
  notify(kind: NotificationKind, text: string): void {
    this.write(`[${kind}] ${text}`);
  }
  showLoading(text: string): void {
    this.write(`[loading] ${text}`);
  }
  dismissLoading(): void {}
  showDialog(_content: unknown, options: DialogOptions = {}): DialogHandle {
    const entry = { id: this.nextId++, options };
    this.open.push(entry);
    this.write(`[dialog ${entry.id}] opened`);
    return { id: entry.id, close: () => this.close(entry.id) };
  }
  closeTopDialog(): void {
    const top = this.open.at(-1);
    if (top) this.close(top.id);
  }
  private close(id: number): void {
    const i = this.open.findIndex((d) => d.id === id);
    // Closing a dialog twice does nothing the second time, so `onClosed` runs at most once per
    // dialog.
    if (i < 0) return;
    // Removed before the callback runs: an `onClosed` that calls `closeTopDialog` reaches the next
    // dialog, not this one again.
    const [entry] = this.open.splice(i, 1);
    entry.options.onClosed?.();
  }
}
