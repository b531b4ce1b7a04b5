// What the address of a start asks for; start-up reads it before any screen's code loads.

/** What the app is told when a university sign-in came back without a code. */
export const SsoFailureTexts: Record<string, string> = {
  state: "La connexion par l'université a expiré ou n'est pas valable : recommencez",
  failed: "La connexion par l'université a échoué : recommencez",
  email:
    "Un compte utilise déjà l'adresse e-mail de votre compte de l'université : contactez un administrateur",
  inactive: 'Ce compte est désactivé : contactez un administrateur',
};

/** What a return from the university's sign-in carries: "#sso=CODE" or "#sso-error=why". */
export function ssoReturnOf(hash: string): { code?: string; error?: string } {
  const code = /^#sso=([\w-]{16,200})$/.exec(hash)?.[1];
  if (code) return { code };
  const why = /^#sso-error=(\w+)$/.exec(hash)?.[1];
  return why ? { error: SsoFailureTexts[why] ?? SsoFailureTexts.failed } : {};
}

const RESET_PREFIX = '#reset=';

/** The token of a mailed link ("…/#reset=TOKEN"), or null for any other address. */
export function resetTokenOf(hash: string): string | null {
  if (!hash.startsWith(RESET_PREFIX)) return null;
  const token = hash.slice(RESET_PREFIX.length).trim();
  return /^[\w-]{16,200}$/.test(token) ? token : null;
}
