/*
 * Unwraps one page of a server list, handing the element reader to JsonReader so that the same
 * envelope serves different record types.
 */
import { JsonReader, type ElementReader } from './json';

/** The server's paged-list envelope. `total` and `size` are type-checked but not kept. */
export class PageData<T> {
  current: number;
  pages: number;
  records: T[];

  constructor(init: { current?: number; pages?: number; records?: T[] } = {}) {
    this.current = init.current ?? 0;
    this.pages = init.pages ?? 0;
    // The copy keeps later pushes to the caller's array out of this page; the elements themselves
    // stay shared.
    this.records = init.records ? init.records.slice() : [];
  }

  static fromJson<T>(json: unknown, reader: ElementReader<T>): PageData<T> {
    const r = JsonReader.of(json);
    r.integer('total');
    r.integer('size');
    const current = r.integer('current');
    const pages = r.integer('pages');
    const records = r.recordList('records', reader);
    return new PageData<T>({ current, pages, records });
  }
}
