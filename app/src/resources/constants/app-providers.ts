import type { ChangeNotifier } from './change-notifier';
import { navKey } from './global';
import type { ProviderType } from './registry';

/**
 * The controller behind each handle. The controllers' own modules add the members
 * (declaration merging), so that this layer imports no controller; start-up hands the
 * classes in with `AppProviders.install`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppProviderTypes {}

type Handle = keyof AppProviderTypes;
type Classes = { [K in Handle]: ProviderType<AppProviderTypes[K] & ChangeNotifier> };

let classes: Classes | undefined;
const resolved: Partial<AppProviderTypes> = {};

function resolve<K extends Handle>(handle: K): AppProviderTypes[K] {
  if (!classes) throw new Error('No controllers handed in yet');
  return (resolved[handle] ??= navKey.read(classes[handle]) as AppProviderTypes[K]);
}

/** Controllers reached from code without a screen; each is looked up once, then kept. */
export const AppProviders = {
  install(types: Classes): void {
    classes = types;
  },
  get appProvider(): AppProviderTypes['appProvider'] {
    return resolve('appProvider');
  },
  get usersProvider(): AppProviderTypes['usersProvider'] {
    return resolve('usersProvider');
  },
};
