import type { CSSProperties, ReactNode } from 'react';
import { appNavigator } from '../core/navigator';
import { color, fontSize, space, radius } from '../theme/theme';
import { TitleBar } from '../widget/title_bar';

export const DEFAULT_AVATAR = 'assets/images/img_default_avatar.png';

export const cardStyle: CSSProperties = {
  background: color.card, borderRadius: radius.card, margin: `0 ${space.lg}px`, overflow: 'hidden',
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

/** Title bar over a scrolling body, filling the screen. */
export function DoorScreen({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.surface }}>
      <TitleBar onBack={() => void appNavigator.back()}>{title}</TitleBar>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</main>
    </div>
  );
}
