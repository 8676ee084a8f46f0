/** Items under one heading of a sectioned list (never JSON). */
export class StickyData<T> {
  header: string;
  items: T[];

  constructor(init: { header?: string; items?: T[] } = {}) {
    this.header = init.header ?? '';
    this.items = init.items ? init.items.slice() : [];
  }
}
