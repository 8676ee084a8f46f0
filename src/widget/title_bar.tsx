import type { CSSProperties, ReactNode } from 'react';
import { color, fontSize } from '../theme/theme';

const BAR_HEIGHT = 45;

const bar: CSSProperties = {
  display: 'flex', alignItems: 'center', height: BAR_HEIGHT, padding: '0 4px', flex: 'none', boxSizing: 'content-box',
  paddingTop: 'env(safe-area-inset-top)', background: color.card, color: color.textPrimary,
};
const side: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' };
const backButton: CSSProperties = {
  width: 44, height: 44, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center',
  justifyContent: 'center', color: 'inherit', cursor: 'pointer',
};
const title: CSSProperties = {
  flex: 'auto', margin: 0, fontSize: fontSize.large, fontWeight: 500, textAlign: 'center', whiteSpace: 'nowrap',
  overflow: 'hidden', textOverflow: 'ellipsis',
};

/** A screen's title bar: a back arrow named "返回", the title as the screen's heading, an optional right part. */
export function TitleBar({ children, onBack, right, style }: {
  children: ReactNode;
  onBack?: () => void;
  right?: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <header data-testid="title-bar" style={{ ...bar, ...style }}>
      <div style={side}>
        {onBack && (
          <button type="button" aria-label="返回" data-testid="title-bar-back" style={backButton} onClick={onBack}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden focusable="false">
              <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        )}
      </div>
      <h1 style={title}>{children}</h1>
      <div style={{ ...side, justifyContent: 'flex-end' }}>{right}</div>
    </header>
  );
}
