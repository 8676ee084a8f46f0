import type { CSSProperties, ReactNode } from 'react';
import { NavBar } from 'antd-mobile';
import { appNavigator } from '../app/navigator';
import { color, fontSize } from '../theme/theme';

export interface TitledPageProps {
  title: string;
  testId: string;
  children: ReactNode;
  /** Top-bar buttons at the right. */
  right?: ReactNode;
  /** The top bar's back arrow; goes back one screen by default. */
  onBack?: () => void;
  /** The body's own style (background, padding, layout). */
  bodyStyle?: CSSProperties;
}

/** A screen with a centred title and a back arrow over its scrollable body. */
export function TitledPage({ title, testId, children, right, onBack, bodyStyle }: TitledPageProps) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: color.surface }}>
      <header style={{ flex: 'none', background: color.card, position: 'sticky', top: 0, zIndex: 2 }}>
        <NavBar
          onBack={onBack ?? (() => void appNavigator.back())}
          right={right}
          style={{ '--height': '48px', color: color.textPrimary, fontSize: fontSize.large } as CSSProperties}
        >
          <h1 style={{ margin: 0, fontSize: fontSize.large, fontWeight: 500 }}>{title}</h1>
        </NavBar>
      </header>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...bodyStyle }}>{children}</main>
    </div>
  );
}
