import { Radio } from 'antd-mobile';

export interface DisabledRadioProps<T> {
  value: T;
  groupValue: T;
  enabled: boolean;
  onChanged: (value: T) => void;
  testId?: string;
  /** The native input's id, so a caller's `<label htmlFor>` names it. */
  id?: string;
}

/** A radio button that, when disabled, is drawn at half opacity and swallows every tap. */
export function DisabledRadio<T>({ value, groupValue, enabled, onChanged, testId, id }: DisabledRadioProps<T>) {
  const checked = value === groupValue;
  if (enabled) {
    return (
      <span data-testid={testId} style={{ display: 'inline-flex' }}>
        <Radio id={id} checked={checked} onChange={() => onChanged(value)} />
      </span>
    );
  }
  const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <span
      data-testid={testId}
      aria-disabled="true"
      style={{ display: 'inline-flex', opacity: 0.5 }}
      onClickCapture={swallow}
      onClick={swallow}
      onPointerDownCapture={swallow}
      onTouchStartCapture={(e) => e.stopPropagation()}
    >
      <Radio id={id} checked={checked} />
    </span>
  );
}
