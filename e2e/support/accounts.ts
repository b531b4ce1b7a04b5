/** The demo accounts the harness's server is seeded with, all sharing one password. */
export const DEMO_PASSWORD = process.env.OSKARO_DEMO_PASSWORD || 'oskaro-demo';

export const demoAccounts = {
  admin: { email: 'admin@oskaro.test', role: 'Admin' },
  agent: { email: 'agent@oskaro.test', role: 'Agent' },
  etudiant: { email: 'etudiant@oskaro.test', role: 'Etudiant' },
  visiteur: { email: 'visiteur@oskaro.test', role: 'Visiteur' },
  groupe: { email: 'groupe@oskaro.test', role: 'Groupe' },
} as const;

export type DemoAccount = keyof typeof demoAccounts;
