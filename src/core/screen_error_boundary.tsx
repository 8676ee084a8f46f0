import { Component, type ErrorInfo, type ReactNode } from 'react';
import { color, fontSize, space, radius } from '../theme/theme';
import { log } from './log';
import touch from '../theme/touch.module.css';

export interface ScreenErrorBoundaryProps {
  /** The route's name, for the log line. */
  name: string;
  /** Leaves the failed screen; absent on the bottom screen, which has nothing under it. */
  onBack?: () => void;
  children: ReactNode;
}

interface State {
  error: unknown;
  /** Bumped by "重试": the screen's view is built again from scratch (its controller stays). */
  attempt: number;
}

const button = {
  minWidth: 96, borderRadius: radius.pill, padding: `${space.sm}px ${space.lg}px`, fontSize: fontSize.body, fontFamily: 'inherit',
  cursor: 'pointer',
} as const;

/**
 * One screen's fault stays in that screen: it shows an apology with "返回" and "重试" instead of
 * taking the whole app down, and the fault is logged.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('render failed') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`screen ${this.props.name} failed to draw:`, error, info.componentStack ?? '');
  }

  private retry = () => this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === undefined) return <ScreenAttempt key={attempt}>{this.props.children}</ScreenAttempt>;
    const { onBack } = this.props;
    return (
      <div
        data-testid="screen-error"
        role="alert"
        style={{
          display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: space.md, height: '100%',
          padding: space.xl, boxSizing: 'border-box', textAlign: 'center', background: color.surface, color: color.textPrimary,
        }}
      >
        <h1 style={{ margin: 0, fontSize: fontSize.large, fontWeight: 500 }}>抱歉，页面出错了</h1>
        <p style={{ margin: 0, fontSize: fontSize.body, color: color.textSecondary }}>请返回或重试</p>
        <div style={{ display: 'flex', gap: space.md, marginTop: space.sm }}>
          {onBack && (
            <button
              type="button"
              data-testid="screen-error-back"
              onClick={onBack}
              className={touch.pressable}
              style={{ ...button, border: `1px solid ${color.border}`, background: color.card, color: color.textPrimary }}
            >
              返回
            </button>
          )}
          <button
            type="button"
            data-testid="screen-error-retry"
            onClick={this.retry}
            className={touch.pressable}
            style={{ ...button, border: 'none', background: color.primary, color: color.onPrimary }}
          >
            重试
          </button>
        </div>
      </div>
    );
  }
}

/** Keyed by the attempt, so "重试" mounts the screen's view anew. */
function ScreenAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
