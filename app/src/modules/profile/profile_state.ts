import { PIN_DIGITS } from '@zul/rules/member';
import { LoginApi } from '../../api/login_api';
import { tokenStorage } from '../../api/session_store';
import { UserApi } from '../../api/user_api';
import type { Navigator, PageDescription } from '../../main/navigation/navigator';
import type { AlertOptions } from '../../platform/overlays';
import { ScreenState } from '../screen_state';

/** What the profile screen needs from around it. */
export interface ProfileSurroundings {
  readonly navigator: Pick<Navigator, 'replaceAll'>;
  readonly showAlert: (options: AlertOptions) => unknown;
  /** A fresh lookup screen, as a default page: where logout leads. */
  readonly freshLookupPage: PageDescription;
}

/** The member's own page: the account shown, the PIN changed, the session ended. */
export class _ProfileState extends ScreenState {
  mobileNumber = '';
  fullName = '';
  /** The PIN field's text. */
  pin = '';
  /** False while the PIN field holds other than exactly `PIN_DIGITS` characters after a check: shows "Required". */
  _validate = true;

  constructor(private readonly surroundings: ProfileSurroundings) {
    super();
    void this.getProfile();
  }

  /** Loads the member's record. A failure shows nothing: the two lines stay empty. */
  async getProfile(): Promise<void> {
    try {
      const user = await new UserApi().getUserById();
      if (this.closed) return;
      this.fullName = user.fullName;
      this.mobileNumber = user.username;
      this.changed();
    } catch {
      // Silent by design: no message and no retry.
    }
  }

  /** Every change the member makes to the PIN field. */
  setPin(text: string): void {
    this.pin = text;
    this._validateField();
  }

  /** Only the length is checked, not the digits. */
  _validateField(): boolean {
    this._validate = this.pin.length === PIN_DIGITS;
    this.changed();
    return this._validate;
  }

  /** The "Update PIN" button. Each press sends its own request; a failure shows nothing. */
  async updatePassword(): Promise<void> {
    if (!this._validateField()) return;
    let status: number;
    try {
      ({ status } = await new UserApi().updatePassword(this.pin));
    } catch {
      // Silent by design: the field keeps the PIN and the member may press again.
      return;
    }
    if (this.closed || status !== 200) return;
    // Emptied without a check, so "Required" does not show for the empty field.
    this.pin = '';
    this.changed();
    this.callAlert();
  }

  callAlert(): void {
    this.showSimpleDialog();
  }

  showSimpleDialog(): void {
    void this.surroundings.showAlert({
      title: 'Updated',
      message: 'Login PIN successfully updated',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  /**
   * Ends the session on the phone, then on the server, whose answer is not waited for: the phone
   * forgets the session whatever the server says, and a refresh token it still holds is refused.
   */
  async logout(): Promise<void> {
    const refreshToken = await tokenStorage().readByKey('refresh_token');
    await tokenStorage().deleteAll();
    new LoginApi().logout(refreshToken).catch(() => {
      // The session is gone from the phone already; a server that did not hear of it lets it expire.
    });
    if (this.closed) return;
    this.navigateDashboard();
  }

  /** Replaces the whole back stack with a fresh lookup screen, which starts as for a visitor. */
  navigateDashboard(): void {
    this.surroundings.navigator.replaceAll(this.surroundings.freshLookupPage);
  }
}
