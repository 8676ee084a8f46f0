/*
 * Draws the repair form from its controller and hands every tap and edit back to it, keeping only
 * the tile size as state of its own. The page and the tiles of pending photos are MobX observers,
 * so a change in the controller redraws what reads it. A picked photo shows first as a pending
 * tile with its stage and then, once uploaded, as a picture with a delete button. The controller
 * decides when another photo fits and when a submit is running.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { Spinner } from '../theme/spinner';
import { LimitedTextArea } from '../widget/limited_text_area';
import type { RoutePageProps } from '../core/route_outlet';
import { TitledPage } from '../widget/titled_page';
import { color, fontSize, radius } from '../theme/theme';
import { ImageLoader } from '../widget/image_loader';
import { REPAIR_DESC_MAX, type PendingPhoto, type RepairAddController } from './repair_add_controller';
import touch from '../theme/touch.module.css';

/**
 * Shared by all cards. The text and photo cards spread it and then set padding to 15, which has to
 * come after the spread to replace the value given here.
 */
const card: CSSProperties = { background: color.card, borderRadius: radius.card, margin: '12px 15px 0', padding: '0 15px' };

/** A tappable row: the value (or its grey placeholder) and an arrow. */
function ChoiceRow({ label, value, placeholder, onTap, testId }: { label: string; value: string; placeholder: string; onTap: () => void; testId: string }) {
  // An empty value counts as not chosen and switches the text, its colour and the spoken label
  // together. With no device the label reads "报修设备：选择报修设备"; with a device named 门A1 it reads
  // "报修设备：门A1". The minWidth of 0 on the span lets it shrink below its text, without which a long
  // name would push the arrow out instead of ending in dots.
  return (
    <button
      type="button"
      aria-label={`${label}：${value || placeholder}`}
      data-testid={testId}
      onClick={onTap}
      className={touch.pressable}
      style={{
        width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 8, border: 'none', background: 'transparent',
        padding: 0, cursor: 'pointer', fontSize: fontSize.title, textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, color: value ? color.textPrimary : color.textHint, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value || placeholder}
      </span>
      <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
    </button>
  );
}

/** Three tiles a row, (width − 64) / 3 each. */
function useTileSide(): number {
  // Rounded down to whole pixels, and windows wider than 480 count as 480. A width of 390 gives
  // 326 / 3, so 108; a width of 1200 gives 416 / 3, so 138.
  const measure = () => Math.floor((Math.min(window.innerWidth, 480) - 64) / 3);
  // The function is passed, not called, so React measures once for the first render and not on
  // each later one.
  const [side, setSide] = useState(measure);
  // The empty dependency list subscribes once per mount. Keeping the first render's measure is
  // fine, because it reads the window width anew at each call.
  useEffect(() => {
    const update = () => setSide(measure());
    window.addEventListener('resize', update);
    // Must be the same function object that was added, or the listener would outlive the page.
    return () => window.removeEventListener('resize', update);
  }, []);
  return side;
}

function Tile({ side, children }: { side: number; children: ReactNode }) {
  // The relative position anchors what is laid over the tile, such as the delete button and the
  // progress column. With flex none a tile keeps its side and wraps to the next row instead of
  // shrinking.
  return <div style={{ position: 'relative', width: side, height: side, borderRadius: radius.tile, background: color.buttonMuted, flex: 'none' }}>{children}</div>;
}

/**
 * Keyed by the stage type, so a new stage does not compile until it has a text here.
 */
const STAGE_TEXT: Record<PendingPhoto['stage'], string> = { preparing: '处理中', uploading: '上传中' };

/** A photo on its way: a spinner and what is being done to it. */
const PendingTile = observer(function PendingTile({ photo, side, index }: { photo: PendingPhoto; side: number; index: number }) {
  // Reading the stage inside this observer means that a photo moving from preparing to uploading
  // redraws its own tile.
  const text = STAGE_TEXT[photo.stage];
  // The index goes on after the uploaded photos: with 2 of them the first pending tile gets index
  // 2, is read out as "第3张图片处理中" and has the test id repair-pic-pending-2.
  return (
    <Tile side={side}>
      <div
        role="status"
        aria-label={`第${index + 1}张图片${text}`}
        data-testid={`repair-pic-pending-${index}`}
        data-stage={photo.stage}
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        <Spinner color="primary" size={24} />
        <span style={{ fontSize: fontSize.small, color: color.textHint }}>{text}</span>
      </div>
    </Tile>
  );
});

/** The repair form "/repairAdd". */
export const RepairAddPage = observer(function RepairAddPage({ controller: ctl }: RoutePageProps<RepairAddController>) {
  // Measured once here and passed down, so photos, pending tiles and the add button keep the same
  // size.
  const side = useTileSide();
  // Uploaded photos are keyed by position and address together, so the same address twice still
  // gives different keys. Pending tiles use the photo's own key, which stays the same when an
  // earlier one finishes. The add button is present only while uploaded and pending photos
  // together are below the limit.
  return (
    <TitledPage title="报修" testId="repair-add-page">
      <div
        style={{ paddingBottom: 30 }}
        onClick={(e) => {
          // A tap outside a text area takes the focus away, which also puts away the on-screen
          // keyboard. Taps on the rows and buttons bubble up to here, after their own handlers
          // have run. The optional calls cover a page with no focused element or one that has no
          // blur.
          if (!(e.target instanceof HTMLTextAreaElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
      >
        <div style={card}>
          <ChoiceRow label="报修设备" testId="repair-device" value={ctl.selectedDevice?.deviceName ?? ''} placeholder="选择报修设备" onTap={() => ctl.chooseDevice()} />
        </div>
        <div style={card}>
          <ChoiceRow label="报修原因" testId="repair-reason" value={ctl.reportType} placeholder="选择报修原因" onTap={() => ctl.chooseReportType()} />
        </div>
        <div style={{ ...card, padding: 15 }}>
          <LimitedTextArea
            data-testid="repair-desc"
            aria-label="故障描述"
            rows={5}
            maxLength={REPAIR_DESC_MAX}
            placeholder="请输入故障描述"
            value={ctl.desc}
            onChange={(v) => ctl.setDesc(v)}
            style={{ '--font-size': 'var(--hv-font-item)', '--color': color.textPrimary, '--placeholder-color': color.textHint } as CSSProperties}
          />
        </div>
        <div style={{ ...card, padding: 15, display: 'flex', flexWrap: 'wrap', gap: 10 }} data-testid="repair-pics">
          {ctl.pics.map((url, i) => (
            <Tile key={`${i}-${url}`} side={side}>
              <ImageLoader url={url} placeholder="assets/images/img_empty.png" width={side} height={side} testId={`repair-pic-${i}`} style={{ borderRadius: radius.tile }} />
              <button
                type="button"
                aria-label={`删除第${i + 1}张图片`}
                data-testid={`repair-pic-delete-${i}`}
                onClick={() => ctl.removePic(i)}
                className={touch.pressable}
                style={{ position: 'absolute', top: 5, right: 5, width: 20, height: 20, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
              >
                <img src="assets/images/ic_delete.png" alt="" width={20} height={20} style={{ display: 'block' }} />
              </button>
            </Tile>
          ))}
          {ctl.pending.map((photo, i) => <PendingTile key={photo.key} photo={photo} side={side} index={ctl.pics.length + i} />)}
          {ctl.canAddPic && (
            <button
              type="button"
              data-testid="repair-pic-add"
              onClick={() => void ctl.pickImage()}
              className={touch.pressable}
              style={{
                width: side, height: side, borderRadius: radius.tile, border: 'none', background: color.buttonMuted, display: 'flex',
                flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, cursor: 'pointer',
              }}
            >
              <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden>
                <path d="M12 5v14M5 12h14" stroke={color.primary} strokeWidth="2.2" strokeLinecap="round" />
              </svg>
              <span style={{ fontSize: fontSize.small, color: color.textHint }}>上传图片</span>
            </button>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
          <Button color="primary" data-testid="repair-submit" disabled={ctl.busy('submit')} style={{ width: '66.7%' }} onClick={() => void ctl.onSubmitPressed()}>
            提交
          </Button>
        </div>
      </div>
    </TitledPage>
  );
});
