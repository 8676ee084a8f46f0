/*
 * Models the decoded body of a notice, with fromJson filling defaults for absent keys and toJson
 * writing them all out, so {} comes back as a complete object.
 */
import { assignFields, JsonReader, type Fields } from './json';

/** The structured body of a notice. */
export class NoticeContent {
  title = '';
  content = '';
  /** The notice asks for a yes/no answer. */
  ynButton = false;
  result = 0;
  resultText = '';

  constructor(init?: Partial<Fields<NoticeContent>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): NoticeContent {
    // The argument is an already parsed object; JSON text such as Notice.content needs JSON.parse
    // first.
    const r = JsonReader.of(json);
    return new NoticeContent({
      title: r.text('title'),
      content: r.text('content'),
      ynButton: r.flag('ynButton'),
      result: r.integer('result'),
      resultText: r.text('resultText'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      title: this.title,
      content: this.content,
      ynButton: this.ynButton,
      result: this.result,
      resultText: this.resultText,
    };
  }
}
