import { hashPassword } from './auth/passwords.js';
import type { Repositories } from './context.js';
import { addDaysToDate } from './time.js';

export const demoAccounts = [
  {
    email: 'admin@oskaro.test',
    role: 'Admin',
    name: 'Awa Admin',
    promotion: 'Personnel',
    annee: '2025-2026',
  },
  {
    email: 'agent@oskaro.test',
    role: 'Agent',
    name: 'Koffi Agent',
    promotion: 'Personnel',
    annee: '2025-2026',
  },
  {
    email: 'etudiant@oskaro.test',
    role: 'Etudiant',
    name: 'Esther Etudiante',
    promotion: 'L3 Chimie',
    annee: '2025-2026',
  },
  {
    email: 'visiteur@oskaro.test',
    role: 'Visiteur',
    name: 'Victor Visiteur',
    promotion: 'Externe',
    annee: '1',
  },
  // A group's academic-year field carries its number of members.
  {
    email: 'groupe@oskaro.test',
    role: 'Groupe',
    name: 'Groupe TP Physique',
    promotion: 'L2 Physique',
    annee: '4',
  },
] as const;

const demoLabs = [
  {
    name: 'Labo de Chimie',
    capacity: 20,
    opened_at: '08:00',
    closed_at: '17:00',
    services: [
      ['Paillasse', 'Poste de travail avec hotte aspirante'],
      ['Spectrophotométrie', "Mesures d'absorbance UV-visible"],
    ],
  },
  {
    name: 'Labo Informatique',
    capacity: 30,
    opened_at: '08:30',
    closed_at: '18:00',
    services: [
      ['Poste de travail', 'Ordinateur avec les logiciels du cursus'],
      ['Impression 3D', 'Imprimante 3D et logiciels de découpe'],
    ],
  },
  {
    name: 'Labo de Physique',
    capacity: 12,
    opened_at: '09:00',
    closed_at: '16:00',
    services: [
      ['Optique', "Banc d'optique et lasers"],
      ['Électronique', 'Oscilloscopes et générateurs'],
    ],
  },
];

/**
 * Fills a new database with laboratories, services, a week of openings and one account per
 * role, inside the caller's transaction. Only what is missing is added, so a second run (a
 * start that stopped halfway, another process) leaves one copy of each.
 */
export async function seedDemo(
  tx: Repositories,
  /** Today in the laboratories' time zone, YYYY-MM-DD. */
  today: string,
  password: string,
  stamp: string,
): Promise<void> {
  const found = await Promise.all(demoAccounts.map((a) => tx.users.byEmail(a.email)));
  // Hashed side by side: each costs as much as a sign-in.
  const hashes = await Promise.all(
    found.map((user) => (user ? undefined : hashPassword(password))),
  );
  const users = [];
  for (const [i, account] of demoAccounts.entries()) {
    users.push(
      found[i] ??
        (await tx.users.insert(
          {
            name: account.name,
            phone: `+225 07 00 00 0${i}`,
            address: 'Campus universitaire',
            role: account.role,
            promotion: account.promotion,
            profile: null,
            annee_academique: account.annee,
            email: account.email,
            status: 'Active',
            password_hash: hashes[i]!,
          },
          stamp,
        )),
    );
  }
  const agent = users[1];
  const [salles, allServices] = await Promise.all([tx.salles.list(), tx.services.list()]);
  for (const lab of demoLabs) {
    const salle =
      salles.find((s) => s.name === lab.name) ??
      (await tx.salles.insert(
        {
          name: lab.name,
          capacity: lab.capacity,
          opened_at: lab.opened_at,
          closed_at: lab.closed_at,
          status: 'Active',
        },
        stamp,
      ));
    const services = allServices.filter((s) => s.salles_id === salle.id);
    for (const [name, description] of lab.services) {
      if (!services.some((s) => s.name === name))
        await tx.services.insert({ name, description, salles_id: salle.id }, stamp);
    }
    for (let day = 0; day < 7; day++) {
      const date = addDaysToDate(today, day);
      const openings = await tx.roomManagers.onDay(salle.uuid, date);
      if (openings.some((o) => o.user_uuid === agent.uuid)) continue;
      await tx.roomManagers.insert(
        { room_uuid: salle.uuid, user_uuid: agent.uuid, date, status: 'Active' },
        stamp,
      );
    }
  }
}
