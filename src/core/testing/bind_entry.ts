import type { BaseController } from '../base_controller';
import { appNavigator, type Navigator, type StackEntry } from '../navigator';

/**
 * Opens the route `name` (a stand-in whose own controller does nothing) and binds `controller` to
 * its entry, as if the navigator had built it there: the controller's screen is that entry.
 */
export async function bindToNewEntry(controller: BaseController, name: string, navigator: Navigator = appNavigator): Promise<StackEntry> {
  void navigator.open(name);
  await navigator.idle();
  const entry = navigator.current;
  if (entry?.name !== name) throw new Error(`route ${name} did not open`);
  bindTo(controller, entry, navigator);
  return entry;
}

/** Binds `controller` to an entry already on the stack, as the navigator does when it builds one. */
export function bindTo(controller: BaseController, entry: StackEntry, navigator: Navigator = appNavigator): void {
  controller.bindScreen({ close: (result) => void navigator.close(entry, result) });
}
