/*
 * Holds what the door user screens share: the fallback avatar, the row arrow and a frame whose
 * back button goes through the app navigator.
 */
import type { ReactNode } from 'react';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import parts from './door_user_parts.module.css';
import layout from '../theme/layout.module.css';

export const DEFAULT_AVATAR = 'assets/images/img_default_avatar.png';

/**
 * One element serves every row, which React permits. The empty alt makes screen readers skip it.
 */
export const arrowRight = <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} className={parts.arrow} />;

/** Title bar over a scrolling body, filling the screen. */
export function DoorScreen({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} className={layout.column}>
      <TitleBar onBack={() => void appNavigator.back()}>{title}</TitleBar>
      <main className={parts.body}>{children}</main>
    </div>
  );
}
