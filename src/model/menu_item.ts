import { assignFields, type Fields } from './json';

/** One row of a fixed menu; `title` is also what the tap handler matches on. */
export class MenuItem {
  /** Asset path of the row's picture. */
  icon = '';
  title = '';

  constructor(init?: Partial<Fields<MenuItem>>) {
    assignFields(this, init);
  }
}
