// The edit profile page's state: the full name as typed (the e-mail is shown, never changed)
// and the save through the account service.
import type { AuthService } from '../../services/auth_service';
import type { MessageBar } from '../../shell/message_bar';
import { ScreenState } from '../../shell/screen_state';

export const nameRequiredMessage = 'Full name is required.';
export const profileUpdatedMessage = 'Profile updated.';
export const profileFailedMessage = 'Unable to save profile right now.';

export interface EditProfileDeps {
  readonly isGuest: boolean;
  readonly auth: Pick<AuthService, 'currentUser' | 'updateProfile'>;
  readonly messages: Pick<MessageBar, 'show'>;
}

export interface EditProfileSnapshot {
  readonly fullName: string;
  readonly email: string;
  readonly saving: boolean;
}

export class EditProfileState extends ScreenState<EditProfileSnapshot> {
  /** Only a signed-in user (not a guest) may change the name. */
  readonly canEdit: boolean;

  constructor(private readonly deps: EditProfileDeps) {
    const user = deps.auth.currentUser;
    // A signed-in user without a display name starts with an empty field that can still be edited;
    // with no user at all, both texts are empty and canEdit is false.
    super({ fullName: user?.displayName ?? '', email: user?.email ?? '', saving: false });
    this.canEdit = !deps.isGuest && user !== null;
  }

  get canSave(): boolean {
    return this.canEdit && !this.state.saving;
  }

  setFullName(text: string): void {
    if (this.canEdit) this.setState({ fullName: text });
  }

  /**
   * The name is trimmed for the check and the request only, so the typed text keeps its spaces. An
   * input of two blanks trims to '' and ends with the message before `saving` is raised.
   */
  async save(): Promise<void> {
    if (!this.canSave) return;
    const name = this.state.fullName.trim();
    if (name === '') {
      this.deps.messages.show(nameRequiredMessage);
      return;
    }
    // Makes canSave false before the await, so a second call during the request returns at once.
    this.setState({ saving: true });
    try {
      await this.deps.auth.updateProfile(name);
      // A page closed during the request shows no message; the finally block still runs after this
      // return.
      if (!this.mounted) return;
      this.deps.messages.show(profileUpdatedMessage);
    } catch {
      if (this.mounted) this.deps.messages.show(profileFailedMessage);
    } finally {
      this.setState({ saving: false });
    }
  }
}
