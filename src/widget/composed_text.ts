import { useState } from 'react';

interface FieldEvent {
  currentTarget: { value: string };
}

/**
 * Props for a text field whose text is limited elsewhere: while an input method composes (pinyin
 * before it becomes characters) the draft is shown whole, and the text is handed to `onText` once
 * it is composed, so a limit never cuts into a draft.
 */
export function useComposedText(value: string, onText: (text: string) => void) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  return {
    value: draft ?? value,
    onChange: (text: string) => (draft !== undefined ? setDraft(text) : onText(text)),
    onCompositionStart: (e: FieldEvent) => setDraft(e.currentTarget.value),
    onCompositionEnd: (e: FieldEvent) => {
      setDraft(undefined);
      onText(e.currentTarget.value);
    },
  };
}
