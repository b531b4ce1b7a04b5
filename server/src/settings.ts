import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { canonicalTimeZone, machineTimeZone } from './time.js';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** A postgres:// URL moves the data to PostgreSQL; without it the SQLite file is used. */
  databaseUrl?: string;
  tokenTtlMinutes: number;
  demo: boolean;
  demoPassword: string;
  appDir: string;
  /** Sign-in attempts allowed per minute for one address and e-mail. */
  loginRateLimit: number;
  /** Failed sign-ins allowed per minute from one address, whatever the e-mail. */
  loginAddressLimit: number;
  /** Registrations allowed per hour from one address. */
  registerAddressLimit: number;
  /**
   * Whom to believe about the client's address (X-Forwarded-For): nobody (false), the
   * nearest so many proxies, or the proxies at these addresses or ranges.
   */
  trustProxy: false | number | string[];
  /** Pending requests one person may hold at once (slots not yet over). */
  maxPendingPerUser: number;
  /** The laboratories' IANA time zone: "today", "now" and every stamp read in it. */
  timeZone: string;
  /** An smtp:// or smtps:// URL; without it no mail is sent. */
  smtpUrl?: string;
  /** The sender of every mail. */
  mailFrom: string;
  /** Where people reach the app, for the links mailed to them; never read from a request. */
  publicUrl?: string;
  /** The university's OpenID Connect sign-in, when its settings are all given. */
  oidc?: OidcSettings;
  /** The key calendar feed addresses are derived from; made and kept beside the data when unset. */
  feedKey?: string;
  /** Calendar feed fetches allowed per minute for one feed. */
  feedRateLimit: number;
  /** Calendar feed fetches allowed per minute from one address, whatever the feed. */
  feedAddressLimit: number;
  /** Hours before an approved slot that its requester is reminded of it; 0 sends none. */
  reminderHours: number;
  /** Minutes after its start that an approved request nobody checked in is released; 0: never. */
  noShowMinutes: number;
  /** No-shows in 30 days from which a person's new requests are refused; 0: never. */
  noShowLimit: number;
}

export interface OidcSettings {
  issuer: string;
  clientId: string;
  /** Never logged nor shown. */
  clientSecret: string;
  /** The text of the sign-in screen's button. */
  label: string;
  /** The claim that names a person's kind ("staff", "student"...). */
  roleClaim: string;
  /** Claim value to role; "*" for any other value. */
  roles: Record<string, string>;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

/** Reads every setting once; a bad value stops the start with the full list of problems. */
export function readSettings(env: Env = process.env, root: string = repoRoot): Settings {
  const problems: string[] = [];
  const value = (name: string, fallback: string): string => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name, String(fallback));
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = value(name, fallback ? '1' : '0').toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be 1 or 0 (got "${raw}")`);
    return fallback;
  };
  const location = (name: string, fallback: string): string => {
    const raw = value(name, fallback);
    return raw === ':memory:' ? raw : path.resolve(root, raw);
  };

  const databaseUrl = (raw: string): string | undefined => {
    if (raw === '') return undefined;
    if (!/^postgres(ql)?:\/\/[^/]/.test(raw)) {
      // The URL may hold a password: the message never repeats it.
      problems.push('OSKARO_DATABASE_URL must be a postgres:// URL');
      return undefined;
    }
    return raw;
  };

  // Fastify's own names of address ranges, besides addresses and CIDR ranges.
  const rangeNames = ['loopback', 'linklocal', 'uniquelocal'];
  const trustProxy = (raw: string): false | number | string[] => {
    if (['', '0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
    if (/^\d+$/.test(raw)) {
      if (Number(raw) <= 100) return Number(raw);
      problems.push(`OSKARO_TRUST_PROXY must be a hop count from 0 to 100 (got "${raw}")`);
      return false;
    }
    const entries = raw.split(',').map((entry) => entry.trim());
    const bad = entries.filter((entry) => {
      if (rangeNames.includes(entry)) return false;
      const [address, bits, ...rest] = entry.split('/');
      const family = net.isIP(address);
      if (family === 0 || rest.length > 0) return true;
      return (
        bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
      );
    });
    if (bad.length > 0) {
      problems.push(
        `OSKARO_TRUST_PROXY must be a hop count or a list of proxy addresses or ranges (not ${bad
          .map((b) => `"${b}"`)
          .join(', ')})`,
      );
      return false;
    }
    return entries;
  };

  const smtpUrl = (raw: string): string | undefined => {
    if (raw === '') return undefined;
    let ok = false;
    try {
      const url = new URL(raw);
      ok = (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
    } catch {
      ok = false;
    }
    // The URL may hold a password: the message never repeats it.
    if (!ok) problems.push('OSKARO_SMTP_URL must be an smtp:// or smtps:// URL');
    return ok ? raw : undefined;
  };

  const timeZone = (raw: string): string => {
    const zone = canonicalTimeZone(raw);
    if (zone !== null) return zone;
    problems.push(`OSKARO_TIME_ZONE must be an IANA time zone such as Europe/Paris (got "${raw}")`);
    return machineTimeZone();
  };

  const publicUrl = (raw: string): string | undefined => {
    if (raw === '') return undefined;
    try {
      const url = new URL(raw);
      if (url.protocol === 'http:' || url.protocol === 'https:') return raw.replace(/\/+$/, '');
    } catch {
      // reported below
    }
    problems.push(`OSKARO_PUBLIC_URL must be an http:// or https:// address (got "${raw}")`);
    return undefined;
  };
  const settings: Settings = {
    port: integer('PORT', 8080, 0, 65535),
    host: value('HOST', '127.0.0.1'),
    dbPath: location('OSKARO_DB_PATH', 'server/data/oskaro.db'),
    databaseUrl: databaseUrl(value('OSKARO_DATABASE_URL', '')),
    tokenTtlMinutes: integer('OSKARO_TOKEN_TTL_MINUTES', 480, 1, 525600),
    demo: flag('OSKARO_DEMO', false),
    demoPassword: env.OSKARO_DEMO_PASSWORD ?? 'oskaro-demo',
    appDir: location('OSKARO_APP_DIR', 'app/dist'),
    loginRateLimit: integer('OSKARO_LOGIN_RATE_LIMIT', 20, 1, 100000),
    loginAddressLimit: integer('OSKARO_LOGIN_ADDRESS_LIMIT', 100, 1, 1000000),
    registerAddressLimit: integer('OSKARO_REGISTER_ADDRESS_LIMIT', 20, 1, 1000000),
    trustProxy: trustProxy(value('OSKARO_TRUST_PROXY', '')),
    maxPendingPerUser: integer('OSKARO_MAX_PENDING_PER_USER', 10, 1, 100000),
    timeZone: timeZone(value('OSKARO_TIME_ZONE', machineTimeZone())),
    smtpUrl: smtpUrl(value('OSKARO_SMTP_URL', '')),
    mailFrom: value('OSKARO_MAIL_FROM', 'Oskaro <no-reply@oskaro.invalid>'),
    publicUrl: publicUrl(value('OSKARO_PUBLIC_URL', '')),
    feedKey: value('OSKARO_FEED_KEY', '') || undefined,
    feedRateLimit: integer('OSKARO_FEED_RATE_LIMIT', 60, 1, 100000),
    feedAddressLimit: integer('OSKARO_FEED_ADDRESS_LIMIT', 600, 1, 100000),
    reminderHours: integer('OSKARO_REMINDER_HOURS', 24, 0, 720),
    noShowMinutes: integer('OSKARO_NO_SHOW_MINUTES', 15, 0, 1440),
    noShowLimit: integer('OSKARO_NO_SHOW_LIMIT', 3, 0, 1000),
  };
  // The key is a secret: the message never repeats it.
  if (settings.feedKey !== undefined && settings.feedKey.length < 32)
    problems.push('OSKARO_FEED_KEY must be at least 32 characters long');
  const oidcNames = ['OSKARO_OIDC_ISSUER', 'OSKARO_OIDC_CLIENT_ID', 'OSKARO_OIDC_CLIENT_SECRET'];
  const given = oidcNames.filter((name) => value(name, '') !== '');
  if (given.length > 0) {
    const missing = oidcNames.filter((name) => !given.includes(name));
    if (!settings.publicUrl) missing.push('OSKARO_PUBLIC_URL');
    // The secret itself is never repeated in a message.
    if (missing.length > 0)
      problems.push(`the university sign-in also needs ${missing.join(', ')}`);
    const issuer = value('OSKARO_OIDC_ISSUER', '');
    // Plain http only to a provider on this machine: elsewhere the tokens would travel in clear.
    if (
      issuer !== '' &&
      !/^(https:\/\/[^/]|http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/])/.test(issuer + '/')
    )
      problems.push(
        `OSKARO_OIDC_ISSUER must be an https:// address, or http:// on this machine (got "${issuer}")`,
      );
    const roles = roleMapping(value('OSKARO_OIDC_ROLES', '*=Visiteur'));
    if (roles === null)
      problems.push('OSKARO_OIDC_ROLES must read like "staff=Agent,student=Etudiant,*=Visiteur"');
    if (missing.length === 0 && roles !== null)
      settings.oidc = {
        issuer,
        clientId: value('OSKARO_OIDC_CLIENT_ID', ''),
        clientSecret: env.OSKARO_OIDC_CLIENT_SECRET!.trim(),
        label: value('OSKARO_OIDC_LABEL', "Se connecter avec l'université"),
        roleClaim: value('OSKARO_OIDC_ROLE_CLAIM', 'role'),
        roles,
      };
  }
  if (settings.demo && settings.demoPassword.length === 0) {
    problems.push('OSKARO_DEMO_PASSWORD must not be empty when OSKARO_DEMO is on');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** "staff=Agent,student=Etudiant,*=Visiteur" as a table; null when it does not read so. */
export function roleMapping(text: string): Record<string, string> | null {
  const roles: Record<string, string> = {};
  for (const pair of text.split(',')) {
    const m = /^\s*([^=\s][^=]*?)\s*=\s*([^=]*?)\s*$/.exec(pair);
    if (!m || m[2] === '') return null;
    roles[m[1]] = m[2];
  }
  return roles;
}
