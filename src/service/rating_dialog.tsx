/*
 * Shows the dialog in which a user rates a repair service with stars and an optional text. The
 * rating state holds the score, the text and the running submission; the dialog reads them while
 * rendering and sends each tap or edit back to the state. The opening function creates the state,
 * shows the dialog with it, then gives it the dialog's handle and returns it to the caller.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { LimitedTextArea } from '../widget/limited_text_area';
import { platform } from '../platform/platform';
import { color, fontSize, radius } from '../theme/theme';
import { RATING_DESC_MAX, RatingState } from './rating_state';
import touch from '../theme/touch.module.css';

/**
 * Drawn in the 24 by 24 units of the viewBox in `Star`, so the two must change together.
 */
const STAR = 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z';

/** One star button; drawn filled in the brand green once the score reaches it. */
function Star({ index, filled, onTap }: { index: number; filled: boolean; onTap: () => void }) {
  // The 40 px button less 4 px padding on each side leaves exactly the 32 px of the drawing,
  // giving a touch area larger than the star.
  return (
    <button
      type="button"
      aria-label={`${index}星`}
      aria-pressed={filled}
      data-testid={`rating-star-${index}`}
      onClick={onTap}
      className={touch.dimOnPress}
      style={{ width: 40, height: 40, border: 'none', background: 'transparent', padding: 4, cursor: 'pointer' }}
    >
      <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden>
        <path
          d={STAR}
          fill={filled ? color.primary : 'none'}
          stroke={filled ? color.primary : color.textPrimary}
          strokeWidth="1.5"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

const card: CSSProperties = { background: color.card, borderRadius: radius.card, margin: 30, padding: 30, boxSizing: 'border-box' };

/** The service rating: five stars, an optional text of up to 50 characters, "取消" and "提交". */
export const RatingDialog = observer(function RatingDialog({ state }: { state: RatingState }) {
  // The score, the text and the busy flag are read in this body, where `observer` tracks them, and
  // go down as plain values; that is why `Star` needs no observer of its own. A score of 3 fills
  // stars 1 to 3 and leaves 4 and 5 as outlines.
  return (
    <div
      style={card}
      data-testid="rating-dialog"
      // A tap beside the text field puts the keyboard away.
      onClick={(e) => {
        // Clicks on the stars and buttons bubble up to here as well, after their own handlers have
        // run, so they also take the focus off the text. A click in the text area itself is left
        // out, or the field would lose focus as soon as it was tapped. The optional calls cover a
        // page with no active element or one that has no `blur`.
        if (!(e.target instanceof HTMLTextAreaElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <h2 data-dialog-title style={{ margin: 0, fontSize: fontSize.dialogTitle, fontWeight: 500, color: color.textPrimary }}>服务评价</h2>
      <p style={{ margin: '8px 0 0', fontSize: fontSize.item, color: color.textSecondary }}>请对本次维修服务进行评价</p>
      <div role="group" aria-label="评分" style={{ display: 'flex', justifyContent: 'center', gap: 4, margin: '16px 0' }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <Star key={i} index={i} filled={state.score >= i} onTap={() => state.rate(i)} />
        ))}
      </div>
      <div style={{ border: `1px solid ${color.border}`, borderRadius: radius.tile, padding: 8 }}>
        <LimitedTextArea
          data-testid="rating-desc"
          aria-label="评价描述"
          rows={3}
          maxLength={RATING_DESC_MAX}
          value={state.evaluationDesc}
          placeholder="请输入评价描述（选填）"
          onChange={(v) => state.setDesc(v)}
          style={{ '--font-size': 'var(--hv-font-item)', '--color': color.textPrimary, '--placeholder-color': color.textHint } as CSSProperties}
        />
      </div>
      <div style={{ display: 'flex', gap: 20, marginTop: 20 }}>
        <Button
          block
          data-testid="rating-cancel"
          onClick={() => state.cancel()}
          style={{ flex: 1, '--background-color': color.buttonMuted, '--border-color': color.buttonMuted, '--text-color': color.textPrimary } as CSSProperties}
        >
          取消
        </Button>
        <Button block color="primary" data-testid="rating-submit" disabled={state.inFlight.busy('submit')} onClick={() => void state.submit()} style={{ flex: 1 }}>
          提交
        </Button>
      </div>
    </div>
  );
});

/** Opens a fresh rating for record `id`; only its buttons or the back button close it. */
export function showRatingDialog(id: string): RatingState {
  // The order matters: the dialog element needs the state, and the handle exists only once
  // `showDialog` has returned, so it is set on the state afterwards.
  const state = new RatingState(id);
  state.handle = platform.overlay.showDialog(<RatingDialog state={state} />, { maskClosable: false });
  return state;
}
