import type { CSSProperties, ReactNode } from 'react';
import { appNavigator } from '../core/navigator';
import { color } from '../theme/theme';
import { TitleBar } from './title_bar';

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

/** A screen with the title bar over its scrollable body. */
export function TitledPage({ title, testId, children, right, onBack, bodyStyle }: TitledPageProps) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: color.surface }}>
      <TitleBar onBack={onBack ?? (() => void appNavigator.back())} right={right} style={{ position: 'sticky', top: 0, zIndex: 2 }}>
        {title}
      </TitleBar>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', ...bodyStyle }}>{children}</div>
    </div>
  );
}
