import type { ReactNode } from 'react';
import { color } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './message_widgets.module.css';

/** The unread mark in front of a row's first line. */
export function UnreadDot({ testId }: { testId?: string }) {
  return (
    <span
      data-testid={testId}
      aria-label="未读"
      role="img"
      className={styles.unreadDot}
    />
  );
}

/** The white rounded card the detail and the composer are made of. */
export function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section data-testid={testId} className={styles.card}>
      {children}
    </section>
  );
}

/** A name on a green chip (receivers, readers). */
export function NameChips({ names, testId }: { names: readonly string[]; testId?: string }) {
  return (
    <div data-testid={testId} className={styles.chips}>
      {names.map((name, i) => (
        <span key={`${name}-${i}`} className={styles.chip} data-chosen>
          {name}
        </span>
      ))}
    </div>
  );
}

function SpeakerIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden className={styles.speaker}>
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
      <span data-testid="voice-seconds" className={styles.seconds}>
        {text}
      </span>
    </>
  );
  return (
    <div data-testid={testId} className={styles.voiceBox}>
      {onBox ? (
        <button
          type="button"
          data-testid="voice-play-box"
          aria-label={text === '' ? '播放' : undefined}
          onClick={onBox}
          className={`${styles.voiceInfo} ${styles.voicePlay} ${touch.pressable}`}
        >
          {info}
        </button>
      ) : (
        <div className={styles.voiceInfo}>{info}</div>
      )}
      <button
        type="button"
        data-testid={buttonTestId}
        onClick={onButton}
        className={`${styles.voiceButton} ${touch.pressable}`}
      >
        {buttonText}
      </button>
    </div>
  );
}

