import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { Popup, SafeArea } from 'antd-mobile';
// Only the sheet's look; its component is not used.
import 'antd-mobile/es/components/action-sheet/action-sheet.css';
import { useBackCloses } from '../core/use_back_closes';

export type PictureSource = 'camera' | 'gallery';

const SOURCES: ReadonlyArray<{ key: PictureSource; text: string }> = [
  { key: 'camera', text: '拍照上传' },
  { key: 'gallery', text: '相册上传' },
];

// antd-mobile's action-sheet classes give the look; a real button only needs the browser's own
// button styling taken off.
const buttonReset: CSSProperties = { width: '100%', border: 'none', margin: 0, font: 'inherit', cursor: 'pointer' };

interface SheetProps {
  /** Called once the sheet has finished closing, with the choice or nothing. */
  onClosed: (source: PictureSource | undefined) => void;
}

function SheetButton({ text, testId, onClick }: { text: string; testId: string; onClick: () => void }) {
  return (
    <div className="adm-action-sheet-button-item-wrapper">
      <button type="button" className="adm-action-sheet-button-item" style={buttonReset} data-testid={testId} onClick={onClick}>
        <div className="adm-action-sheet-button-item-name">{text}</div>
      </button>
    </div>
  );
}

/**
 * The bottom sheet with plain buttons (antd-mobile's ActionSheet marks its items as options with
 * no list around them, which screen readers cannot make sense of).
 */
export function PictureSourceSheet({ onClosed }: SheetProps) {
  // Mounted hidden, then shown, so the sheet slides in as antd-mobile's own sheets do.
  const [visible, setVisible] = useState(false);
  useEffect(() => setVisible(true), []);
  // A ref: the popup calls `afterClose` from its animation, which may hold an older render's props.
  const chosen = useRef<PictureSource | undefined>(undefined);
  const close = (source: PictureSource | undefined) => {
    if (!visible) return;
    chosen.current = source;
    setVisible(false);
  };
  // Back dismisses the sheet as a tap on its mask does; the screen beneath stays.
  useBackCloses(visible, () => close(undefined));
  return (
    <Popup
      visible={visible}
      className="adm-action-sheet-popup"
      onMaskClick={() => close(undefined)}
      afterClose={() => onClosed(chosen.current)}
    >
      <div className="adm-action-sheet" role="dialog" aria-modal="true" aria-label="上传图片" data-testid="picture-source-sheet">
        <div className="adm-action-sheet-button-list">
          {SOURCES.map((s) => <SheetButton key={s.key} text={s.text} testId={`picture-source-${s.key}`} onClick={() => close(s.key)} />)}
        </div>
        <div className="adm-action-sheet-cancel">
          <SheetButton text="取消" testId="picture-source-cancel" onClick={() => close(undefined)} />
        </div>
        <SafeArea position="bottom" />
      </div>
    </Popup>
  );
}

/** The shared bottom sheet "拍照上传" / "相册上传"; resolves with nothing when dismissed. */
export function showPictureSourceSheet(): Promise<PictureSource | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    root.render(
      <PictureSourceSheet
        onClosed={(source) => {
          // Unmounting inside React's own commit is not allowed; the next task is after it.
          setTimeout(() => {
            root.unmount();
            host.remove();
          });
          resolve(source);
        }}
      />,
    );
  });
}
