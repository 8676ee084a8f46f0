import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DialogScope } from '../dialog_scope';
import type { DialogHandle, DialogOptions, NotificationKind, OverlayPort } from '../ports';
import { ToastScheduler } from './toast_scheduler';
import { color, fontSize, radius } from '../../theme/theme';
import { Spinner } from '../../theme/spinner';

// Toast and spinner bring antd-mobile's animation library, which the first screen does without:
// they load with the first toast or loading box.
const loadToast = () => import('antd-mobile/es/components/toast').then((m) => m.default);

/** Which screen a dialog belongs to, so it hides under a screen opened above and closes with its own. */
export interface DialogOwnership {
  currentOwner(): number | undefined;
  isAlive(owner: number): boolean;
}

interface OpenDialog {
  id: number;
  content: ReactNode;
  options: DialogOptions;
  owner: number | undefined;
  closing: boolean;
}

interface Notice {
  id: number;
  kind: NotificationKind;
  text: string;
}

const FADE_MS = 200;
const MASK = color.mask;

/** Toasts through antd-mobile; notifications, the loading indicator and dialogs drawn by `OverlayHost`. */
export class AntdOverlay implements OverlayPort {
  dialogs: OpenDialog[] = [];
  notices: Notice[] = [];
  loadingText: string | undefined = undefined;
  private nextId = 1;
  private readonly toasts: ToastScheduler;

  constructor(private readonly ownership?: DialogOwnership) {
    makeObservable<AntdOverlay, 'finishClose'>(this, {
      dialogs: observableShallow,
      notices: observableShallow,
      loadingText: observable,
      notify: action,
      showLoading: action,
      dismissLoading: action,
      showDialog: action,
      finishClose: action,
      closeDialog: action,
      pruneOrphans: action,
      handleBack: action,
    });
    this.toasts = new ToastScheduler((text, duration) =>
      void loadToast().then((Toast) => Toast.show({ content: text, position: 'bottom', duration, maskClickable: true })),
    );
  }

  toast(text: string): void {
    this.toasts.request(text);
  }

  notify(kind: NotificationKind, text: string): void {
    const notice = { id: this.nextId++, kind, text };
    this.notices.push(notice);
    setTimeout(action(() => (this.notices = this.notices.filter((n) => n !== notice))), 2000);
  }

  showLoading(text: string): void {
    this.loadingText = text;
  }

  dismissLoading(): void {
    this.loadingText = undefined;
  }

  showDialog(content: unknown, options: DialogOptions = {}): DialogHandle {
    const dialog: OpenDialog = observable(
      { id: this.nextId++, content: content as ReactNode, options, owner: this.ownership?.currentOwner(), closing: false },
      { content: false, options: false },
    );
    this.dialogs.push(dialog);
    return { id: dialog.id, close: () => this.closeDialog(dialog.id) };
  }

  closeTopDialog(): void {
    const top = this.visibleDialogs().at(-1) ?? this.dialogs.filter((d) => !d.closing).at(-1);
    if (top) this.closeDialog(top.id);
  }

  /**
   * The back button: while the loading indicator shows, back waits (the work it shows belongs to
   * the screen beneath and must not be left running for a screen that is gone); otherwise it
   * closes the top dialog of the current screen. True when the overlay took it.
   */
  handleBack(): boolean {
    if (this.loadingText !== undefined) return true;
    const top = this.visibleDialogs().at(-1);
    if (!top) return false;
    if (!top.options.blockBack) this.closeDialog(top.id);
    return true;
  }

  /** Dialogs whose screen is gone close at once, without the fade. */
  pruneOrphans(): void {
    if (!this.ownership) return;
    for (const d of [...this.dialogs]) {
      if (d.owner !== undefined && !this.ownership.isAlive(d.owner)) this.finishClose(d.id, true);
    }
  }

  /** Open dialogs that belong to the screen on top, bottom first. */
  visibleDialogs(): OpenDialog[] {
    const current = this.ownership?.currentOwner();
    return this.dialogs.filter((d) => !d.closing && (d.owner === undefined || d.owner === current));
  }

  isShown(d: OpenDialog): boolean {
    const current = this.ownership?.currentOwner();
    return d.owner === undefined || d.owner === current;
  }

  closeDialog(id: number): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog || dialog.closing) return;
    dialog.closing = true;
    dialog.options.onClosed?.();
    setTimeout(() => this.finishClose(id, false), FADE_MS);
  }

  private finishClose(id: number, notify: boolean): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (!dialog) return;
    this.dialogs = this.dialogs.filter((d) => d !== dialog);
    if (notify && !dialog.closing) dialog.options.onClosed?.();
  }
}

/** Height the on-screen keyboard takes from the layout viewport (0 without one). */
function useKeyboardHeight(active: boolean): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!active || !vv) return;
    const update = () => setHeight(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  return height;
}

const DialogLayer = observer(function DialogLayer({ overlay, dialog }: { overlay: AntdOverlay; dialog: OpenDialog }) {
  const lift = useKeyboardHeight(!!dialog.options.liftAboveKeyboard);
  const shown = overlay.isShown(dialog);
  const [close] = useState(() => () => overlay.closeDialog(dialog.id));
  const layer = useRef<HTMLDivElement>(null);
  // A dialog is named by its title: the content marks it with data-dialog-title.
  useLayoutEffect(() => {
    const title = layer.current?.querySelector<HTMLElement>('[data-dialog-title]');
    if (!layer.current || !title) return;
    title.id ||= `hv-dialog-title-${dialog.id}`;
    layer.current.setAttribute('aria-labelledby', title.id);
  });
  return (
    <div
      ref={layer}
      className={dialog.closing ? 'hv-fade-out' : 'hv-fade-in'}
      role="dialog"
      aria-modal="true"
      style={{
        position: 'fixed', inset: 0, zIndex: 1000 + dialog.id, background: MASK,
        display: shown ? 'flex' : 'none', alignItems: 'center', justifyContent: 'center',
        paddingBottom: lift, transition: 'padding-bottom 100ms', boxSizing: 'border-box',
      }}
      onClick={() => {
        if (dialog.options.maskClosable !== false && !dialog.closing) overlay.closeDialog(dialog.id);
      }}
    >
      <div
        style={{ width: '100%', maxWidth: 480 }}
        onClick={(e) => e.stopPropagation()}
        // A closing dialog still covers the screen during its fade but takes no input: a second
        // tap of a double tap must neither run its action again nor reach the dialog beneath.
        onClickCapture={(e) => {
          if (dialog.closing) e.stopPropagation();
        }}
      >
        <DialogScope.Provider value={close}>{dialog.content}</DialogScope.Provider>
      </div>
    </div>
  );
});

const noticeIcon: Record<NotificationKind, string> = { alert: '!', success: '✓', failure: '✕', error: '✕' };
const noticeColour: Record<NotificationKind, string> = {
  alert: color.warning, success: color.primary, failure: color.dangerFill, error: color.dangerFill,
};
const noticeIconText: Record<NotificationKind, string> = {
  alert: color.onWarning, success: color.onPrimary, failure: color.onPrimary, error: color.onPrimary,
};

/** Draws the overlay's notifications, loading indicator and dialogs; mounted once by the app. */
export const OverlayHost = observer(function OverlayHost({ overlay }: { overlay: AntdOverlay }) {
  return (
    <>
      {overlay.dialogs.map((d) => (
        <DialogLayer key={d.id} overlay={overlay} dialog={d} />
      ))}
      {overlay.loadingText !== undefined && (
        <div data-testid="loading" style={{
          position: 'fixed', inset: 0, zIndex: 3000, display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}>
          <div style={{
            background: color.toast, color: color.toastText, borderRadius: radius.box, padding: '16px 20px',
            display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, fontSize: fontSize.body,
          }}>
            <Spinner color="white" />
            <span>{overlay.loadingText}</span>
          </div>
        </div>
      )}
      {overlay.notices.length > 0 && (
        <div style={{
          position: 'fixed', left: 0, right: 0, top: '38%', zIndex: 3100, display: 'flex',
          flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'none',
        }}>
          {overlay.notices.map((n) => (
            <div key={n.id} className="hv-fade-in" style={{
              background: color.toast, color: color.toastText, borderRadius: radius.box, padding: '12px 16px',
              display: 'flex', alignItems: 'center', gap: 8, maxWidth: '80vw', fontSize: fontSize.body,
            }}>
              <span style={{
                width: 20, height: 20, borderRadius: radius.round, background: noticeColour[n.kind], color: noticeIconText[n.kind],
                display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontSize: fontSize.caption, flex: 'none',
              }}>{noticeIcon[n.kind]}</span>
              <span data-testid={`notice-${n.kind}`}>{n.text}</span>
            </div>
          ))}
        </div>
      )}
    </>
  );
});
