/*
 * Holds a family's id and name and converts them from and to JSON; a missing or null key reads as
 * empty text.
 */
import { assignFields, JsonReader, type Fields } from './json';

export class Family {
  id = '';
  name = '';

  constructor(init?: Partial<Fields<Family>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Family {
    const r = JsonReader.of(json);
    return new Family({ id: r.text('id'), name: r.text('name') });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name };
  }
}
