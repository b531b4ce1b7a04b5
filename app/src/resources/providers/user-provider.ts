import { BaseUrl } from '../constants/base-url';
import { MessageType, UserRolesEnum } from '../constants/enums';
import { navKey, setCurrentRole } from '../constants/global';
import { Navigation } from '../constants/navigation';
import { LocalDataHelper } from '../helpers/local-data-helper';
import { LOGGED_USER_KEY, prefs } from '../helpers/prefs';
import { AuthModel } from '../models/auth-model';
import { UserModel } from '../models/user-model';
import { AppStateProvider, HttpMessages } from './app-state-provider';
import { OptionalRoute } from './optional-route';
import {
  EntityProvider,
  readAnswer,
  SaveMessages,
  showCheckFailure,
  showOutcome,
  writeOutcome,
} from './entity-provider';
import { showNotice } from './notices';
import { Feature } from '@oskaro/shared';

export interface Credentials {
  email: string;
  password: string;
}

/** The role by substring of the lower-cased role text; the first match wins. */
export function deriveRole(roleText: string | undefined): UserRolesEnum {
  const role = (roleText ?? '').toLowerCase();
  if (role.includes('admin')) return UserRolesEnum.admin;
  if (role.includes('agent')) return UserRolesEnum.agent;
  if (role.includes('root')) return UserRolesEnum.root;
  if (role.includes('etudiant')) return UserRolesEnum.student;
  return UserRolesEnum.group;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Why a user record may not be posted, or null when it may: the first failing rule wins.
 * For a group, "annee_academique" carries the number of people in it.
 */
export function userSaveRefusal(record: UserModel): string | null {
  if (!record.name || !record.phone) return SaveMessages.missingFields;
  // An empty text counts as given here: the forms always fill both.
  if (record.promotion == null || record.anneeAcademique == null) return SaveMessages.missingFields;
  const isGroup = record.role?.toLowerCase() === 'groupe';
  if (record.anneeAcademique === '') {
    return isGroup
      ? "Veuillez saisir le nombre d'etudiants"
      : "Veuillez specifier l'annee academique";
  }
  if (isGroup && !/^[+-]?\d+$/.test(record.anneeAcademique)) {
    return "Veuillez saisir un nombre d'etudiants valide";
  }
  return null;
}

export interface UniversitySignIn {
  label: string;
  start: string;
}

/** The entry of a `{"data": {"label", "start"}}` answer, or null for any other body. */
function readUniversitySignIn(body: unknown): UniversitySignIn | null {
  const data = (body as { data?: { label?: unknown; start?: unknown } } | undefined)?.data;
  const start = typeof data?.start === 'string' ? data.start : '';
  // Only an address of the web: never a script or another scheme.
  if (typeof data?.label !== 'string' || !/^https?:\/\//.test(start)) return null;
  return { label: data.label, start };
}

/** Owns the signed-in session, the role and the user list. */
declare module '../constants/app-providers' {
  interface AppProviderTypes {
    usersProvider: UserProvider;
  }
}

export class UserProvider extends EntityProvider<UserModel> {
  readonly storeName = 'users';
  // Renames and deactivations reach the lists by their changes only, where offered.
  protected override readonly changesOnly = true;
  protected override readonly changesFeature = Feature.catalogueSince;
  override records: UserModel[] = [];
  protected readonly endpoint = BaseUrl.user;
  /** Set only by `getUserData`; the HTTP layer reads its token. */
  session?: AuthModel;

  // --- Session -------------------------------------------------------------------------

  async login(onSuccess: () => void, credentials: Credentials): Promise<void> {
    if (!credentials.email || !credentials.password) {
      showNotice('Veuillez remplir tous les champs', MessageType.error, {
        title: 'Erreur',
      });
      return;
    }
    await this.signInWith({ ...credentials }, onSuccess);
  }

  /** The end of a university sign-in: its one-time code gives the same session as a password. */
  async loginWithCode(onSuccess: () => void, code: string): Promise<void> {
    await this.signInWith({ code }, onSuccess);
  }

  /** The university's sign-in as the backend offers it; its offer is null when there is none. */
  readonly universitySignIn = new OptionalRoute<UniversitySignIn>(
    () => `${BaseUrl.apiUrl}/auth/oidc`,
    readUniversitySignIn,
  );

  private async signInWith(fields: Record<string, string>, onSuccess: () => void) {
    const appState = navKey.read(AppStateProvider);
    const response = await appState.httpPost(fields, `${BaseUrl.user}/login`);
    const body = parseJson(response.body);

    if (response.status !== 200) {
      const message = (body as { message?: unknown } | undefined)?.message;
      showNotice(
        typeof message === 'string' ? message : 'Erreur du serveur, Veuillez réessayer',
        MessageType.error,
        { title: 'Error' },
      );
      return;
    }

    let session: AuthModel;
    try {
      session = AuthModel.fromJSON(body);
    } catch (error) {
      // An answer that is not a session stores nothing and says nothing.
      console.debug('Sign-in answer is not a session:', String(error));
      return;
    }
    prefs.setString(LOGGED_USER_KEY, JSON.stringify(session.toJSON()));
    showNotice('Connexion effectuée avec succès', MessageType.success, {
      title: 'Success',
    });
    this.notifyListeners();
    onSuccess();
  }

  // --- Passwords ----------------------------------------------------------------------

  /** Changes the signed-in account's password; the backend ends its other sessions. */
  async changePassword(current: string, next: string): Promise<boolean> {
    const response = await navKey
      .read(AppStateProvider)
      .httpPost({ current_password: current, new_password: next }, `${BaseUrl.user}/password`);
    const outcome = writeOutcome(response, 'Mot de passe modifié avec succès');
    showOutcome(outcome);
    return outcome.ok;
  }

  /** Asks for a link to choose a new password; the answer reads the same for any address. */
  async requestResetLink(email: string): Promise<boolean> {
    const response = await navKey
      .read(AppStateProvider)
      .httpPost({ email }, `${BaseUrl.user}/password/forgot`);
    // 202 is this request's success: the link is on its way, or was never due.
    if (response.status === 202) {
      const { message } = readAnswer(response.body);
      showNotice(message ?? 'Demande envoyée', MessageType.success, { title: 'Success' });
      return true;
    }
    showOutcome(writeOutcome(response, ''));
    return false;
  }

  /** Sets a new password through a mailed link's token. */
  async resetPassword(token: string, next: string): Promise<boolean> {
    const response = await navKey
      .read(AppStateProvider)
      .httpPost({ token, new_password: next }, `${BaseUrl.user}/password/reset`);
    const outcome = writeOutcome(response, 'Mot de passe choisi');
    showOutcome(outcome);
    return outcome.ok;
  }

  async getUserData(): Promise<void> {
    this.session = undefined;
    const stored = prefs.getString(LOGGED_USER_KEY);
    if (stored != null) {
      try {
        this.session = AuthModel.fromJSON(JSON.parse(stored));
      } catch (error) {
        // An unreadable session leaves session and role as they are.
        console.debug('Stored session cannot be read:', String(error));
        return;
      }
    }
    setCurrentRole(deriveRole(this.session?.user.role));
    this.notifyListeners();
  }

  /** Signs out; `expired` when the backend ended the session, which the notice then says. */
  async logOut(reason?: 'expired'): Promise<void> {
    // From now on a 401 for this session's requests still under way ends nothing more.
    this.appState.endToken(this.session?.token);
    // Said at once: the user learns why before the lists are emptied.
    if (reason === 'expired') showNotice(HttpMessages.sessionExpired, MessageType.error);
    // An expired token is already dead on the backend.
    if (reason !== 'expired') this.revokeToken();
    prefs.clear();
    // Emptied in place: screens holding the list see it empty too.
    this.records.length = 0;
    try {
      await LocalDataHelper.resetLocalData();
    } catch (error) {
      // The sign-out still goes through: the session is already gone from the settings.
      console.debug('Local stores could not be emptied at sign-out:', String(error));
    }
    this.session = undefined;
    if (reason !== 'expired') showNotice('Deconnecté', MessageType.success);
    requestAnimationFrame(() => Navigation.pushRemove());
    this.notifyListeners();
  }

  /**
   * Asks the backend to forget the session's token. The sign-out does not wait for it, and
   * a backend without the route, or one that cannot be reached, changes nothing.
   */
  private revokeToken(): void {
    const token = this.session?.token;
    if (!token) return;
    try {
      void this.appState.postUnattended(`${BaseUrl.user}/logout`, token);
    } catch (error) {
      console.debug('Token revocation not sent:', String(error));
    }
  }

  // --- User list (load, offline load, save) ----------------------------------------------

  protected readRecord(json: unknown): UserModel {
    return UserModel.fromJson(json);
  }

  // A "client" account is not kept in the local list.
  protected override keepSaved(saved: UserModel): UserModel | null {
    return saved.role?.toLowerCase() === 'client' ? null : saved;
  }

  async save(onSaved: () => void, record: UserModel): Promise<void> {
    const refusal = userSaveRefusal(record);
    if (refusal) {
      showCheckFailure(refusal);
      return;
    }
    await this.postRecord(onSaved, record, record.toJson(), 'Compte créé avec succès');
  }
}
