import { TextArea, type TextAreaProps } from 'antd-mobile';
import { useComposedText } from './composed_text';
import { graphemeCount, limitGraphemes } from './grapheme_text';

export interface LimitedTextAreaProps extends Omit<TextAreaProps, 'value' | 'onChange' | 'maxLength' | 'showCount'> {
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
}

/**
 * A text area with a limit and its counter in characters as they are drawn. The field's own
 * maxLength counts code points, which cuts a family emoji or a flag apart.
 */
export function LimitedTextArea({ value, onChange, maxLength, ...rest }: LimitedTextAreaProps) {
  const field = useComposedText(value, (text) => onChange(limitGraphemes(text, maxLength)));
  return (
    <TextArea
      {...rest}
      {...field}
      showCount={() => <div className="adm-text-area-count">{`${graphemeCount(field.value)}/${maxLength}`}</div>}
    />
  );
}
