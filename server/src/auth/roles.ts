/** Roles are free texts; these tests decide what a role may do. */
export function isAdmin(role: string | null | undefined): boolean {
  const text = (role ?? '').toLowerCase();
  return text.includes('admin') || text.includes('root');
}

export function isAgent(role: string | null | undefined): boolean {
  return (role ?? '').toLowerCase().includes('agent');
}

export function isStaff(role: string | null | undefined): boolean {
  return isAdmin(role) || isAgent(role);
}

const selfServiceRoles = ['etudiant', 'visiteur', 'groupe'];

/** Roles anyone may give themselves at registration (no role at all included). */
export function isSelfServiceRole(role: string | undefined): boolean {
  return role === undefined || selfServiceRoles.includes(role.trim().toLowerCase());
}
