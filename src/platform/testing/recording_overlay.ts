import type { DialogHandle, DialogOptions, NotificationKind, OverlayPort } from '../ports';

export interface RecordedDialog {
  id: number;
  content: unknown;
  options: DialogOptions;
  open: boolean;
}

/**
 * Records what the app shows. Toasts keep the 300 ms suppression rule so controller tests see
 * what a user would see; `now` comes from the injected clock (fake timers drive Date.now).
 */
export class RecordingOverlay implements OverlayPort {
  readonly toasts: string[] = [];
  readonly notifications: Array<{ kind: NotificationKind; text: string }> = [];
  readonly loadings: string[] = [];
  loadingVisible = false;
  readonly dialogs: RecordedDialog[] = [];
  private lastToastRequest = Number.NEGATIVE_INFINITY;
  private nextId = 1;

  constructor(private readonly now: () => number = () => Date.now()) {}

  toast(text: string): void {
    const at = this.now();
    const suppressed = at - this.lastToastRequest < 300;
    this.lastToastRequest = at;
    if (!suppressed) this.toasts.push(text);
  }
  notify(kind: NotificationKind, text: string): void {
    this.notifications.push({ kind, text });
  }
  showLoading(text: string): void {
    this.loadings.push(text);
    this.loadingVisible = true;
  }
  dismissLoading(): void {
    this.loadingVisible = false;
  }
  showDialog(content: unknown, options: DialogOptions = {}): DialogHandle {
    const dialog: RecordedDialog = { id: this.nextId++, content, options, open: true };
    this.dialogs.push(dialog);
    return { id: dialog.id, close: () => this.closeDialog(dialog) };
  }
  closeTopDialog(): void {
    const top = [...this.dialogs].reverse().find((d) => d.open);
    if (top) this.closeDialog(top);
  }
  /** The dialogs still open, bottom first. */
  openDialogs(): RecordedDialog[] {
    return this.dialogs.filter((d) => d.open);
  }
  topDialog(): RecordedDialog | undefined {
    return this.openDialogs().at(-1);
  }
  /** The props of the top dialog's content (a dialog element); throws when none is open. */
  topDialogProps<P>(): P {
    const dialog = this.topDialog();
    if (!dialog) throw new Error('no dialog is open');
    return (dialog.content as { props: P }).props;
  }
  /** Presses the top dialog's confirm button: the dialog closes, then its action runs. */
  pressConfirm(): void {
    const props = this.topDialogProps<{ onConfirm(): void }>();
    this.closeTopDialog();
    props.onConfirm();
  }
  private closeDialog(dialog: RecordedDialog): void {
    if (!dialog.open) return;
    dialog.open = false;
    dialog.options.onClosed?.();
  }
}
