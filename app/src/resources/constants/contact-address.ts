/** Shown in the menu header for a user without an e-mail address; set at build time. */
export const fallbackContactAddress: string =
  (import.meta.env.VITE_CONTACT_ADDRESS as string | undefined) || 'contact@oskaro.app';
