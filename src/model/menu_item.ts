/** One row of a fixed menu: `id` picks the row's action, `title` is only shown. */
export class MenuItem<Id extends string = string> {
  readonly id: Id;
  /** Asset path of the row's picture. */
  readonly icon: string;
  readonly title: string;

  constructor(init: { id: Id; icon: string; title: string }) {
    this.id = init.id;
    this.icon = init.icon;
    this.title = init.title;
  }
}
