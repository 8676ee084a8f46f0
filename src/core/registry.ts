import type { BaseController } from './base_controller';

type Ctor<T> = abstract new (...args: any[]) => T;

interface Slot {
  instance?: BaseController;
  factory?: () => BaseController;
  /** Started here, so stopped here; an adopted instance's owner stops it. */
  owned?: boolean;
}

/**
 * The shared controllers (main, home, each house tab by house id), found by type and tag.
 * An instance is started (`onInit`) when it is created here and stopped (`onClose`) when deleted.
 */
export class Registry {
  private readonly slots = new Map<Ctor<BaseController>, Map<string, Slot>>();

  private slot(type: Ctor<BaseController>, tag: string, create: boolean): Slot | undefined {
    let byTag = this.slots.get(type);
    if (!byTag) {
      if (!create) return undefined;
      byTag = new Map();
      this.slots.set(type, byTag);
    }
    let slot = byTag.get(tag);
    if (!slot && create) {
      slot = {};
      byTag.set(tag, slot);
    }
    return slot;
  }

  /** Registers a started instance (its `onInit` is called here). */
  put<T extends BaseController>(type: Ctor<T>, instance: T, tag = ''): T {
    this.delete(type, tag);
    Object.assign(this.slot(type, tag, true)!, { instance, owned: true });
    void instance.onInit();
    return instance;
  }

  /** Registers an instance whose start and stop belong to someone else (a route's controller). */
  adopt<T extends BaseController>(type: Ctor<T>, instance: T, tag = ''): T {
    this.delete(type, tag);
    Object.assign(this.slot(type, tag, true)!, { instance, owned: false });
    return instance;
  }

  /** Registers a factory that runs on the first `find`. */
  lazyPut<T extends BaseController>(type: Ctor<T>, factory: () => T, tag = ''): void {
    const slot = this.slot(type, tag, true)!;
    if (!slot.instance) slot.factory = factory;
  }

  /** The instance, built from its lazy factory if needed; undefined when none is known. */
  find<T extends BaseController>(type: Ctor<T>, tag = ''): T | undefined {
    const slot = this.slot(type, tag, false);
    if (!slot) return undefined;
    if (!slot.instance && slot.factory) {
      const factory = slot.factory;
      slot.factory = undefined;
      slot.instance = factory();
      slot.owned = true;
      void slot.instance.onInit();
    }
    return slot.instance as T | undefined;
  }

  /** The instance, or a new one from `factory` registered on the spot. */
  findOrPut<T extends BaseController>(type: Ctor<T>, factory: () => T, tag = ''): T {
    return this.find(type, tag) ?? this.put(type, factory(), tag);
  }

  isRegistered(type: Ctor<BaseController>, tag = ''): boolean {
    const slot = this.slot(type, tag, false);
    return !!slot && (!!slot.instance || !!slot.factory);
  }

  /** Forgets the entry and stops its instance. */
  delete(type: Ctor<BaseController>, tag = ''): void {
    const byTag = this.slots.get(type);
    const slot = byTag?.get(tag);
    if (!byTag || !slot) return;
    byTag.delete(tag);
    if (slot.instance && slot.owned) void slot.instance.onClose();
  }

  /** Stops and forgets everything (the main route was removed). */
  deleteAll(): void {
    for (const [type, byTag] of [...this.slots]) {
      for (const tag of [...byTag.keys()]) this.delete(type, tag);
    }
    this.slots.clear();
  }
}
