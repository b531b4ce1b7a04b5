import type { ReactNode } from 'react';
import type { ChangeNotifier } from './change-notifier';
import type { ProviderRegistry, ProviderType } from './registry';
import type { UserRolesEnum } from './enums';

/** What code without a screen reaches through `navKey` once the root is shown. */
export interface ScreenContext {
  registry: ProviderRegistry;
}

/** Bound to the root's screen stack; `currentContext` is null until the root is mounted. */
export const navKey = {
  currentContext: null as ScreenContext | null,

  /** Looks a controller up through the current screen context; fails before the root exists. */
  read<T extends ChangeNotifier>(type: ProviderType<T>): T {
    if (!this.currentContext) throw new Error('No screen context yet');
    return this.currentContext.registry.read(type);
  },
};

/** The local stores emptied at sign-out, in order. "services" is deliberately absent. */
export const storeNames: readonly string[] = ['users', 'rooms', 'room_managers', 'user_access'];

/** Every store of the app; their locks are taken when the stores are opened at start. */
export const appStoreNames: readonly string[] = [...storeNames, 'services', 'access_queue'];

/** The signed-in user's role; absent until the first session restore (a live binding). */
export let currentRole: UserRolesEnum | undefined;

export function setCurrentRole(role: UserRolesEnum | undefined): void {
  currentRole = role;
}

export type Screen = ReactNode;
