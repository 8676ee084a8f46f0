import { Radio } from 'antd-mobile';

export interface DisabledRadioProps<T> {
  value: T;
  groupValue: T;
  enabled: boolean;
  onChanged: (value: T) => void;
  testId?: string;
}

/** A radio button that, when disabled, is drawn at half opacity and swallows every tap. */
export function DisabledRadio<T>({ value, groupValue, enabled, onChanged, testId }: DisabledRadioProps<T>) {
  const checked = value === groupValue;
  if (enabled) {
    return (
      <span data-testid={testId} style={{ display: 'inline-flex' }}>
        <Radio checked={checked} onChange={() => onChanged(value)} />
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
      <Radio checked={checked} />
    </span>
  );
}
