import type { CSSProperties, ReactNode } from 'react';
import { color, fontSize, space, radius } from '../theme/theme';

/** The unread mark in front of a row's first line. */
export function UnreadDot({ testId }: { testId?: string }) {
  return (
    <span
      data-testid={testId}
      aria-label="未读"
      role="img"
      style={{ flex: 'none', width: 8, height: 8, borderRadius: radius.round, background: color.danger, marginRight: 6 }}
    />
  );
}

/** The white rounded card the detail and the composer are made of. */
export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{ background: color.card, borderRadius: radius.card, padding: space.lg, margin: `${space.md}px ${space.lg}px 0` }}
    >
      {children}
    </section>
  );
}

/** A name on a green chip (receivers, readers). */
export function NameChips({ names, testId }: { names: readonly string[]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
      {names.map((name, i) => (
        <span key={`${name}-${i}`} style={chipStyle(true)}>
          {name}
        </span>
      ))}
    </div>
  );
}

export function chipStyle(chosen: boolean): CSSProperties {
  return {
    display: 'inline-block', padding: '4px 10px', borderRadius: radius.field, fontSize: fontSize.small, lineHeight: '18px',
    background: chosen ? color.primary : color.surface, color: chosen ? color.onPrimary : color.textPrimary,
    border: 'none', cursor: 'pointer',
  };
}

function SpeakerIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <path d="M4 9 H8 L13 5 V19 L8 15 H4 Z" fill={color.primary} />
      <path d="M16 9 A4 4 0 0 1 16 15 M18.5 6.5 A7.5 7.5 0 0 1 18.5 17.5" fill="none" stroke={color.primary} strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The grey box of a voice clip: speaker, length, and one green pill button. */
export function VoiceBox(props: {
  seconds: number;
  buttonText: string;
  onButton: () => void;
  /** A tap on the speaker and length (the composer plays the clip). */
  onBox?: () => void;
  testId?: string;
  buttonTestId?: string;
}) {
  const { seconds, buttonText, onButton, onBox, testId, buttonTestId } = props;
  const text = seconds >= 1 ? `${seconds}秒语音消息` : '';
  const info = (
    <>
      <SpeakerIcon />
      <span data-testid="voice-seconds" style={{ fontSize: fontSize.body, color: color.textSecondary }}>
        {text}
      </span>
    </>
  );
  const infoStyle: CSSProperties = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, minHeight: 30 };
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', gap: 8, background: color.surface, borderRadius: radius.field, padding: '10px 12px', marginTop: 10 }}
    >
      {onBox ? (
        <button
          type="button"
          data-testid="voice-play-box"
          aria-label={text === '' ? '播放' : undefined}
          onClick={onBox}
          style={{ ...infoStyle, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', font: 'inherit', textAlign: 'left' }}
        >
          {info}
        </button>
      ) : (
        <div style={infoStyle}>{info}</div>
      )}
      <button
        type="button"
        data-testid={buttonTestId}
        onClick={onButton}
        style={{
          flex: 'none', border: 'none', borderRadius: radius.pill, padding: '5px 14px', background: color.primary, color: color.onPrimary,
          fontSize: fontSize.small, cursor: 'pointer',
        }}
      >
        {buttonText}
      </button>
    </div>
  );
}

