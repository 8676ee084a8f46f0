// Pictures tagged with their address, so a full-screen view can fly back to the one it came from.
const tagged = new Map<string, Set<HTMLElement>>();

/** Tags `element` with `tag`; returns the function that removes the tag. */
export function registerHero(tag: string, element: HTMLElement): () => void {
  let set = tagged.get(tag);
  if (!set) {
    set = new Set();
    tagged.set(tag, set);
  }
  set.add(element);
  return () => {
    const own = tagged.get(tag);
    own?.delete(element);
    if (own && own.size === 0) tagged.delete(tag);
  };
}

/** The element on screen tagged with `tag`, if any. */
export function heroElement(tag: string): HTMLElement | undefined {
  const set = tagged.get(tag);
  if (!set) return undefined;
  for (const el of set) if (el.isConnected) return el;
  return undefined;
}
