/** One open sheet, picker, menu or viewer, as the stack holds it. */
export interface OpenOverlay {
  /** Takes the overlay off the stack without closing it (it closed by itself). */
  release(): void;
}

interface Entry {
  readonly owner: number | undefined;
  readonly close: () => void;
}

/**
 * The sheets, pickers, menus and viewers open over the screens, in the order they opened. Back
 * closes the top one of the screen on top before anything else sees it; a screen that leaves the
 * stack, or is covered by another, closes its own (a sheet must not float over another screen).
 */
export class OverlayStack {
  private entries: Entry[] = [];

  /** `currentOwner` names the screen on top: an overlay belongs to the screen it opened over. */
  constructor(private readonly currentOwner: () => number | undefined) {}

  /** Registers an overlay that has just opened; `close` closes it (back, or its screen leaving). */
  open(close: () => void): OpenOverlay {
    const entry: Entry = { owner: this.currentOwner(), close };
    this.entries = [...this.entries, entry];
    return { release: () => this.drop(entry) };
  }

  get size(): number {
    return this.entries.length;
  }

  /** The back button: closes the top overlay of the screen on top; true when one took it. */
  handleBack(): boolean {
    const owner = this.currentOwner();
    const top = this.entries.findLast((e) => e.owner === undefined || e.owner === owner);
    if (!top) return false;
    this.drop(top);
    top.close();
    return true;
  }

  /** A screen left: every overlay it opened closes, the top one first. */
  closeOwnedBy(owner: number): void {
    const owned = this.entries.filter((e) => e.owner === owner).reverse();
    for (const entry of owned) {
      this.drop(entry);
      entry.close();
    }
  }

  private drop(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }
}
