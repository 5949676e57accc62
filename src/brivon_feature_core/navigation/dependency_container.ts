/**
 * The controllers of the open routes. A registration belongs to the route that made it and is
 * disposed (its `dispose()` called) when that route leaves the stack; registrations without an
 * owner live for the whole module. The same key registered again covers the older registration
 * until the newer one's route is removed, so a page pushed twice finds its own controller.
 */
export class DepToken<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

export type DepKey<T> = DepToken<T> | (abstract new (...args: never[]) => T);

interface Registration {
  instance: unknown;
  ownerId: number | null;
}

function keyName(key: DepKey<unknown>, tag?: string): string {
  return tag === undefined ? key.name : `${key.name}#${tag}`;
}

export class DependencyContainer {
  private readonly byKey = new Map<DepKey<unknown>, Map<string, Registration[]>>();

  /** Registers an instance; `ownerId` is the route that owns it (null: permanent). */
  put<T>(key: DepKey<T>, instance: T, opts: { ownerId?: number | null; tag?: string } = {}): T {
    const list = this.slot(key, opts.tag, true)!;
    list.push({ instance, ownerId: opts.ownerId ?? null });
    return instance;
  }

  /** The newest registration of the key; throws when there is none. */
  find<T>(key: DepKey<T>, tag?: string): T {
    const found = this.tryFind(key, tag);
    if (found === undefined) throw new Error(`No ${keyName(key, tag)} registered`);
    return found;
  }

  tryFind<T>(key: DepKey<T>, tag?: string): T | undefined {
    const list = this.slot(key, tag, false);
    return list && list.length > 0 ? (list[list.length - 1]!.instance as T) : undefined;
  }

  isRegistered(key: DepKey<unknown>, tag?: string): boolean {
    return (this.slot(key, tag, false)?.length ?? 0) > 0;
  }

  /** The registered instance, or a new one from `create` registered for `ownerId`. */
  putIfAbsent<T>(key: DepKey<T>, create: () => T, opts: { ownerId?: number | null; tag?: string } = {}): T {
    const found = this.tryFind(key, opts.tag);
    return found !== undefined ? found : this.put(key, create(), opts);
  }

  /** Removes and disposes the newest registration of the key. */
  delete(key: DepKey<unknown>, tag?: string): boolean {
    const list = this.slot(key, tag, false);
    const reg = list?.pop();
    if (!reg) return false;
    disposeInstance(reg.instance);
    return true;
  }

  /** Removes and disposes everything a route registered, newest first. */
  disposeOwnedBy(ownerId: number): void {
    const doomed: unknown[] = [];
    for (const tags of this.byKey.values()) {
      for (const list of tags.values()) {
        for (let i = list.length - 1; i >= 0; i--) {
          if (list[i]!.ownerId === ownerId) doomed.push(list.splice(i, 1)[0]!.instance);
        }
      }
    }
    for (const instance of doomed.reverse()) disposeInstance(instance);
  }

  private slot(key: DepKey<unknown>, tag: string | undefined, create: boolean): Registration[] | undefined {
    let tags = this.byKey.get(key);
    if (!tags) {
      if (!create) return undefined;
      tags = new Map();
      this.byKey.set(key, tags);
    }
    const t = tag ?? "";
    let list = tags.get(t);
    if (!list && create) {
      list = [];
      tags.set(t, list);
    }
    return list;
  }
}

function disposeInstance(instance: unknown): void {
  const d = (instance as { dispose?: unknown } | null)?.dispose;
  if (typeof d === "function") (d as () => void).call(instance);
}
