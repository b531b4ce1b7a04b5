import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

const root = '/srv/oskaro';

describe('readSettings', () => {
  it('gives the documented defaults, with paths under the repository', () => {
    expect(readSettings({}, root)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: path.join(root, 'server/data/oskaro.db'),
      tokenTtlMinutes: 480,
      demo: false,
      demoPassword: 'oskaro-demo',
      appDir: path.join(root, 'app/dist'),
      loginRateLimit: 20,
      loginAddressLimit: 100,
      registerAddressLimit: 20,
      trustProxy: false,
      maxPendingPerUser: 10,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      mailFrom: 'Oskaro <no-reply@oskaro.invalid>',
      feedRateLimit: 60,
      feedAddressLimit: 600,
      reminderHours: 24,
      noShowMinutes: 15,
      noShowLimit: 3,
    });
    expect(readSettings({}, root).smtpUrl).toBeUndefined();
  });

  it('reads every variable', () => {
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        OSKARO_DB_PATH: '/var/lib/oskaro.db',
        OSKARO_TOKEN_TTL_MINUTES: '15',
        OSKARO_DEMO: '1',
        OSKARO_DEMO_PASSWORD: 'pw',
        OSKARO_APP_DIR: 'build',
        OSKARO_LOGIN_RATE_LIMIT: '5',
        OSKARO_LOGIN_ADDRESS_LIMIT: '50',
        OSKARO_REGISTER_ADDRESS_LIMIT: '7',
        OSKARO_TRUST_PROXY: '10.0.0.0/8, 192.0.2.1,loopback',
        OSKARO_MAX_PENDING_PER_USER: '3',
        OSKARO_DATABASE_URL: 'postgres://oskaro:secret@db.example:5432/oskaro',
        OSKARO_SMTP_URL: 'smtps://oskaro:secret@mail.example:465',
        OSKARO_MAIL_FROM: 'Labos <labos@example.org>',
        OSKARO_FEED_KEY: 'k'.repeat(40),
        OSKARO_FEED_RATE_LIMIT: '7',
        OSKARO_FEED_ADDRESS_LIMIT: '900',
        OSKARO_REMINDER_HOURS: '0',
        OSKARO_NO_SHOW_MINUTES: '0',
        OSKARO_NO_SHOW_LIMIT: '5',
      },
      root,
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/var/lib/oskaro.db',
      tokenTtlMinutes: 15,
      demo: true,
      demoPassword: 'pw',
      appDir: path.join(root, 'build'),
      loginRateLimit: 5,
      loginAddressLimit: 50,
      registerAddressLimit: 7,
      trustProxy: ['10.0.0.0/8', '192.0.2.1', 'loopback'],
      maxPendingPerUser: 3,
      databaseUrl: 'postgres://oskaro:secret@db.example:5432/oskaro',
      smtpUrl: 'smtps://oskaro:secret@mail.example:465',
      mailFrom: 'Labos <labos@example.org>',
      feedKey: 'k'.repeat(40),
      feedRateLimit: 7,
      feedAddressLimit: 900,
      reminderHours: 0,
      noShowMinutes: 0,
      noShowLimit: 5,
    });
  });

  it('refuses a short feed key without repeating it', () => {
    const short = () => readSettings({ OSKARO_FEED_KEY: 'secret-but-short' }, root);
    expect(short).toThrow(/OSKARO_FEED_KEY/);
    expect(short).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });

  it.each(['http://u:secret@mail.example', 'smtp://', 'not a url secret'])(
    'refuses a mail server URL %j without repeating it',
    (url) => {
      expect(() => readSettings({ OSKARO_SMTP_URL: url }, root)).toThrow(
        expect.objectContaining({ message: expect.stringContaining('OSKARO_SMTP_URL') }),
      );
      expect(() => readSettings({ OSKARO_SMTP_URL: url }, root)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('secret') }),
      );
    },
  );

  it('refuses a database URL of another kind without repeating it', () => {
    expect(() => readSettings({ OSKARO_DATABASE_URL: 'mysql://u:secret@h/db' }, root)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
    expect(() => readSettings({ OSKARO_DATABASE_URL: 'mysql://u:secret@h/db' }, root)).toThrow(
      /OSKARO_DATABASE_URL/,
    );
  });

  it('lists every bad value at once', () => {
    let error: unknown;
    try {
      readSettings({ PORT: 'eighty', OSKARO_TOKEN_TTL_MINUTES: '0', OSKARO_DEMO: 'maybe' }, root);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { problems } = error as SettingsError;
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).toMatch(/PORT[\s\S]*OSKARO_TOKEN_TTL_MINUTES[\s\S]*OSKARO_DEMO/);
  });

  it.each([
    ['OSKARO_NO_SHOW_MINUTES', '-5'],
    ['OSKARO_NO_SHOW_MINUTES', '1441'],
    ['OSKARO_NO_SHOW_MINUTES', 'quinze'],
    ['OSKARO_NO_SHOW_LIMIT', '2.5'],
  ])('refuses %s=%s', (name, raw) => {
    expect(() => readSettings({ [name]: raw }, root)).toThrow(new RegExp(`${name} must be`));
  });

  it.each([
    ['off', false],
    ['0', false],
    ['2', 2],
    ['2001:db8::/32,::1', ['2001:db8::/32', '::1']],
  ])('reads OSKARO_TRUST_PROXY=%s', (raw, trust) => {
    expect(readSettings({ OSKARO_TRUST_PROXY: raw }, root).trustProxy).toEqual(trust);
  });

  it.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/1', '1000'])(
    'refuses OSKARO_TRUST_PROXY=%s',
    (raw) => {
      expect(() => readSettings({ OSKARO_TRUST_PROXY: raw }, root)).toThrow(/OSKARO_TRUST_PROXY/);
    },
  );

  it('refuses an empty demo password in demo mode', () => {
    expect(() => readSettings({ OSKARO_DEMO: '1', OSKARO_DEMO_PASSWORD: '' }, root)).toThrow(
      /OSKARO_DEMO_PASSWORD/,
    );
  });
});

describe('the university sign-in settings', () => {
  const oidc = {
    OSKARO_OIDC_ISSUER: 'https://idp.univ.example',
    OSKARO_OIDC_CLIENT_ID: 'oskaro',
    OSKARO_OIDC_CLIENT_SECRET: 'very-secret-value',
    OSKARO_PUBLIC_URL: 'https://labs.univ.example/',
    OSKARO_OIDC_ROLES: 'staff=Agent, student=Etudiant, *=Visiteur',
  };

  it('reads them all, the role table included', () => {
    const settings = readSettings(oidc, root);
    expect(settings.publicUrl).toBe('https://labs.univ.example');
    expect(settings.oidc).toMatchObject({
      issuer: 'https://idp.univ.example',
      clientSecret: 'very-secret-value',
      roleClaim: 'role',
      roles: { staff: 'Agent', student: 'Etudiant', '*': 'Visiteur' },
    });
  });

  it.each([
    [{ OSKARO_OIDC_CLIENT_ID: '' }, 'the university sign-in also needs OSKARO_OIDC_CLIENT_ID'],
    [{ OSKARO_PUBLIC_URL: '' }, 'the university sign-in also needs OSKARO_PUBLIC_URL'],
    [{ OSKARO_OIDC_ISSUER: 'http://idp.univ.example' }, 'OSKARO_OIDC_ISSUER must be an https://'],
    [{ OSKARO_OIDC_ROLES: 'staff' }, 'OSKARO_OIDC_ROLES must read like'],
  ])('refuses %j without ever repeating the secret', (change, problem) => {
    let error: unknown;
    try {
      readSettings({ ...oidc, ...change }, root);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).message).toContain(problem);
    expect((error as SettingsError).message).not.toContain('very-secret-value');
  });

  it('accepts a plain-http provider on this machine only', () => {
    const local = readSettings({ ...oidc, OSKARO_OIDC_ISSUER: 'http://127.0.0.1:4000' }, root);
    expect(local.oidc?.issuer).toBe('http://127.0.0.1:4000');
  });
});
