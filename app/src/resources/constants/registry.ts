import { createContext, useContext } from 'react';
import { ChangeNotifier, useSelected, useWatch } from './change-notifier';

export type ProviderType<T extends ChangeNotifier> = new () => T;

/** One instance per controller type for the whole run, made at its first lookup. */
export class ProviderRegistry {
  private readonly instances = new Map<ProviderType<ChangeNotifier>, ChangeNotifier>();

  read<T extends ChangeNotifier>(type: ProviderType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** Puts a ready instance in place (tests hand in controllers with fakes). */
  register<T extends ChangeNotifier>(type: ProviderType<T>, instance: T): T {
    this.instances.set(type, instance);
    return instance;
  }

  disposeAll(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

export const ProvidersContext = createContext<ProviderRegistry | null>(null);

function useRegistry(): ProviderRegistry {
  const registry = useContext(ProvidersContext);
  if (!registry) throw new Error('No controller registry above this screen');
  return registry;
}

/** The controller of `type`, redrawing the caller on each of its changes. */
export function useProvider<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useWatch(useRegistry().read(type));
}

/** The controller of `type` without subscribing to its changes. */
export function useProviderRead<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useRegistry().read(type);
}

/** One value of the controller of `type`, redrawing the caller only when that value changes. */
export function useProviderSelect<T extends ChangeNotifier, V>(
  type: ProviderType<T>,
  select: (of: T) => V,
): V {
  return useSelected(useRegistry().read(type), select);
}
