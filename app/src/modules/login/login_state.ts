import { MOBILE_DIGITS, PIN_DIGITS } from '@zul/rules/member';
import { LoginApi } from '../../api/login_api';
import { tokenStorage } from '../../api/session_store';
import type { Navigator } from '../../main/navigation/navigator';
import { ConnectionFailure, displayTextOf, FormatFailure, MessageException } from '../../models/failures';
import type { LoginModel } from '../../models/login_model';
import { ScreenState } from '../screen_state';

/** How long each snack bar of the login screen stays up. */
export const SNACK_BAR_MS = 3000;

/** What the login screen needs from around it: its back stack, the snack bar, and what follows a login. */
export interface LoginSurroundings {
  readonly navigator: Pick<Navigator, 'pop' | 'popUntilFirstAndReplaceNamed'>;
  readonly showSnackBar: (message: string, durationMs: number) => unknown;
  /** The session has been stored: keep the phone's storage, fetch the member's screens. */
  readonly afterLogin: () => void;
}

/** The login screen's fields and its one action: sign in, keep the session, go to the dashboard. */
export class _LoginState extends ScreenState {
  /** The mobile number field's text, exactly as typed. */
  mobileNumber = '';
  /** The PIN field's text, exactly as typed. */
  pin = '';
  /** True while a login request is under way; a press of "Login" then does nothing. */
  isBtnLoading = false;

  constructor(private readonly surroundings: LoginSurroundings) {
    super();
  }

  setMobileNumber(text: string): void {
    this.mobileNumber = text;
    this.changed();
  }

  setPin(text: string): void {
    this.pin = text;
    this.changed();
  }

  /** The "Login" button. Only the lengths are checked: any characters of those lengths go to the server. */
  async login(): Promise<void> {
    if (this.isBtnLoading) return;
    if (this.mobileNumber.length !== MOBILE_DIGITS)
      return this._showSnackBar('Mobile number should be 10 digit');
    if (this.pin.length !== PIN_DIGITS) return this._showSnackBar('PIN should be 4 digit');
    this.isBtnLoading = true;
    this.changed();
    try {
      const answer = await new LoginApi().getLogin(this.mobileNumber, this.pin);
      // The member went back meanwhile: the answer is dropped, and nothing is stored.
      if (this.closed) return;
      if (answer.isActive === '1') {
        await storeSession(answer);
        this.surroundings.afterLogin();
        if (this.closed) return;
        this.navigateToHome();
      } else {
        this.callSnackBar();
      }
    } catch (error) {
      if (!this.closed) this._showSnackBar(snackBarTextFor(error));
    }
    this.isBtnLoading = false;
    this.changed();
  }

  /** Leaves the dashboard as the only page. */
  navigateToHome(): void {
    void this.surroundings.navigator.popUntilFirstAndReplaceNamed('/dashboard');
  }

  /** The "Back" button. */
  back(): void {
    this.surroundings.navigator.pop();
  }

  callSnackBar(): void {
    this._showSnackBar('User is not activated!');
  }

  _showSnackBar(text: string): void {
    void this.surroundings.showSnackBar(text, SNACK_BAR_MS);
  }
}

// Each value waits for the one before, so a failure part-way leaves the earlier keys stored.
async function storeSession(answer: LoginModel): Promise<void> {
  await tokenStorage().addNewItem('token', answer.token);
  await tokenStorage().addNewItem('refresh_token', answer.refreshToken);
  await tokenStorage().addNewItem('id', answer.id);
  await tokenStorage().addNewItem('user_type', answer.userType);
}

/** The snack bar for a failed login, by its cause, tested in this order. */
function snackBarTextFor(error: unknown): string {
  if (error instanceof ConnectionFailure || isMessage(error, 'No Internet connection.'))
    return 'No Internet connection. Please check your connection.';
  if (displayTextOf(error).includes('Invalid login credentials.'))
    return 'Invalid login credentials. Please try again.';
  if (error instanceof FormatFailure || isMessage(error, 'Bad response format.'))
    return 'Unexpected error occurred. Please try again later.';
  return 'An error occurred. Please try again.';
}

function isMessage(error: unknown, message: string): boolean {
  return error instanceof MessageException && error.message === message;
}
