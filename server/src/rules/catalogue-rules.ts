// Names people tell apart by ear: two laboratories (or two services of one laboratory) that
// differ only by case, accents or blanks around them would show as one in every picker.

/** The form of a name that two names share when they read the same. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The existing name that `name` would repeat, or undefined when it is free. */
export function clashingName(name: string, existing: readonly string[]): string | undefined {
  const key = nameKey(name);
  return existing.find((other) => nameKey(other) === key);
}

export const laboratoryNameTaken = (existing: string) =>
  `Un labo porte déjà ce nom : « ${existing} »`;

export const serviceNameTaken = (existing: string) =>
  `Ce labo offre déjà un service de ce nom : « ${existing} »`;
