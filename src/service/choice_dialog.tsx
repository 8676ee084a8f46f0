import type { CSSProperties } from 'react';
import { platform } from '../platform/platform';
import { color, fontSize, radius } from '../theme/theme';

const option: CSSProperties = {
  display: 'block', width: '100%', textAlign: 'left', border: 'none', borderBottom: `1px solid ${color.divider}`, background: 'transparent',
  padding: '14px 20px', fontSize: fontSize.title, color: color.textPrimary, cursor: 'pointer',
};

/** A plain list of choices; picking one closes the dialog and hands over its index. */
export function ChoiceDialog({ title, options, onChoose }: { title: string; options: string[]; onChoose: (index: number) => void }) {
  return (
    <div data-testid="choice-dialog" style={{ background: color.card, borderRadius: radius.card, margin: 30, overflow: 'hidden', maxHeight: '70vh', overflowY: 'auto' }}>
      <h2 data-dialog-title style={{ margin: 0, padding: '16px 20px 8px', fontSize: fontSize.large, fontWeight: 500, color: color.textPrimary }}>{title}</h2>
      <div role="list">
        {options.map((text, i) => (
          <div role="listitem" key={`${i}-${text}`}>
            <button type="button" data-testid={`choice-${i}`} style={option} onClick={() => onChoose(i)}>
              {text}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Shows the list; a tap outside closes it without a choice. */
export function showChoiceDialog(title: string, options: string[], onChoose: (index: number) => void): void {
  const handle = platform.overlay.showDialog(
    <ChoiceDialog
      title={title}
      options={options}
      onChoose={(i) => {
        handle.close();
        onChoose(i);
      }}
    />,
  );
}
