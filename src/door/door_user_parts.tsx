import type { CSSProperties, ReactNode } from 'react';
import { appNavigator } from '../app/navigator';
import { color, fontSize, space } from '../theme/theme';

export const DEFAULT_AVATAR = 'assets/images/img_default_avatar.png';

export const cardStyle: CSSProperties = {
  background: color.card, borderRadius: 10, margin: `0 ${space.lg}px`, overflow: 'hidden',
};

/** A bold line above a card. */
export const sectionTitle: CSSProperties = {
  fontSize: fontSize.title, fontWeight: 600, color: color.textPrimary, padding: `${space.lg}px ${space.lg}px ${space.sm}px`,
};

export const divider: CSSProperties = { height: 0.5, background: color.divider, margin: `0 ${space.lg}px` };

/** A row that reacts to a tap: a real button, so it is reachable and named by its text. */
export const rowButton: CSSProperties = {
  display: 'flex', alignItems: 'center', gap: space.md, width: '100%', border: 'none', background: 'transparent',
  padding: `${space.md}px ${space.lg}px`, textAlign: 'left', cursor: 'pointer', color: color.textPrimary,
  fontSize: fontSize.body, fontFamily: 'inherit',
};

export const arrowRight = <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} style={{ flex: 'none' }} />;

/** The screens' title bar: back on the left, the title centred. */
export function DoorTitleBar({ title }: { title: string }) {
  return (
    <header
      style={{
        position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: 48, flex: 'none',
        background: color.card, paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <button
        type="button"
        aria-label="返回"
        data-testid="title-back"
        onClick={() => void appNavigator.back()}
        style={{
          position: 'absolute', left: 4, bottom: 4, width: 40, height: 40, border: 'none', background: 'transparent',
          display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0,
        }}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden>
          <path d="M15 5 L8 12 L15 19" fill="none" stroke={color.textPrimary} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      <h1 style={{ margin: 0, fontSize: fontSize.large, fontWeight: 600, color: color.textPrimary }}>{title}</h1>
    </header>
  );
}

/** Title bar over a scrolling body, filling the screen. */
export function DoorScreen({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.surface }}>
      <DoorTitleBar title={title} />
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</main>
    </div>
  );
}
