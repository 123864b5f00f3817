import { accessTokenOf, CheckTokenExpiry } from '../../api/check_token_expiry';
import { configuredBaseUrl } from '../../api/http/address';
import { LoginApi } from '../../api/login_api';
import { sessionChanges, tokenStorage } from '../../api/session_store';
import { VehicleApi } from '../../api/vehicle_api';
import { EnvConfig } from '../../main/env_config';
import type { Navigator } from '../../main/navigation/navigator';
import { displayTextOf, MessageException } from '../../models/failures';
import type { AlertOptions } from '../../platform/overlays';
import { ScreenState } from '../screen_state';

/** Result codes of the authentication check: logged in, not logged in, the request failed. */
export type LoginCheckCode = 200 | 401 | 404;

/** What the result area shows, by the first condition that holds. */
export type ResultArea = 'spinner' | 'found' | 'notFound' | 'nothing';

/** What the lookup screen needs from around it: the pages it opens, dialogs, the browser. */
export interface ScannerPorts {
  navigator: Pick<Navigator, 'popUntilFirstAndReplaceNamed'>;
  /** Opens the camera scanning page; resolves with the text of the code it read, or nothing. */
  openQrScanner(): Promise<string | undefined>;
  /** Opens the login page, not waited for. */
  openLogin(): void;
  showAlertDialog(options: AlertOptions): Promise<void>;
  /** Opens a web address the platform's usual way; false when it reports that nothing opened. */
  launchUrl(address: string): boolean;
  /** Takes the focus away from the number field, which closes the on-screen keyboard. */
  dismissKeyboard(): void;
}

const NOT_REGISTERED = 'Vehicle not registered';
const PRIVACY_POLICY_KEY = 'PRIVACY_POLICY_URL';
const PRIVACY_POLICY_PATH = '/qendirPrivacy';

/** The lookup screen: is this registration number registered with the association? */
export class ScannerState extends ScreenState {
  /** The number field's text, exactly as typed. */
  number = '';
  /** The number of the latest lookup started here, as it was passed to the lookup. */
  qrText = '';
  isLogin = false;
  initSearch = false;
  searching = false;
  found = false;
  registeredOn = '';
  /** The latest lookup ended in a failure other than "not registered": the result area is empty. */
  private _failed = false;
  /** Counts lookups started; only the latest one may write the result area. */
  private _lookups = 0;
  /** Counts login checks started; only the latest one may set the corner control. */
  private _loginChecks = 0;
  private readonly _stopWatchingSession: () => void;

  constructor(private readonly ports: ScannerPorts) {
    super();
    // A login or logout in any tab of the app is checked again, so the corner control never
    // offers a dashboard to a session that has ended, nor "Login" to one that has begun.
    this._stopWatchingSession = sessionChanges(() => void this.initCheckLogin());
    void this.initCheckLogin();
  }

  override close(): void {
    this._stopWatchingSession();
    super.close();
  }

  get resultArea(): ResultArea {
    if (this.searching) return 'spinner';
    if (this._failed) return 'nothing';
    if (this.found) return 'found';
    return this.initSearch ? 'notFound' : 'nothing';
  }

  setNumber(text: string): void {
    this.number = text;
    this.changed();
  }

  /** When the screen opens, and when the session begins or ends: a logged-in member's corner control reads "Dashboard". */
  async initCheckLogin(): Promise<void> {
    const check = ++this._loginChecks;
    let code: LoginCheckCode;
    try {
      code = await this.checkLoggedIn();
    } catch {
      // A failed store read or refresh counts as nobody logged in; the expiry check has already
      // cleared a session it could not refresh.
      code = 401;
    }
    const isLogin = code === 200;
    if (this.closed || check !== this._loginChecks || isLogin === this.isLogin) return;
    this.isLogin = isLogin;
    this.changed();
  }

  async checkLoggedIn(): Promise<LoginCheckCode> {
    const stored = await tokenStorage().readByKey('token');
    if (stored === 'null') return 401;
    const token = accessTokenOf(await new CheckTokenExpiry().checkExpiry());
    if (token === 'null') return 401;
    try {
      return (await new LoginApi().isCustomerAuthenticated(token)) ? 200 : 401;
    } catch {
      return 404;
    }
  }

  /** Looks a number up, typed or scanned, exactly as given. */
  async search(number: string): Promise<void> {
    if (number === '') {
      await this.callAlert();
      return;
    }
    const lookup = ++this._lookups;
    this.qrText = number;
    this.searching = true;
    this.initSearch = true;
    this._failed = false;
    this.changed();
    this.ports.dismissKeyboard();
    try {
      const vehicle = await new VehicleApi().getVechicleByRegNo(number);
      if (this.isCurrent(lookup)) {
        this.found = true;
        this.registeredOn = vehicle.registrationDateFormatted;
      }
    } catch (failure) {
      const text = displayTextOf(failure);
      if (text.includes(NOT_REGISTERED)) {
        if (this.isCurrent(lookup)) this.found = false;
      } else {
        if (this.isCurrent(lookup)) this._failed = true;
        if (!this.closed) void this._showAlert(text);
      }
    }
    if (!this.isCurrent(lookup)) return;
    this.searching = false;
    this.changed();
  }

  /** The QR control: reads a code with the camera and looks up its text. The field keeps its text. */
  async scanQr(): Promise<void> {
    const scanned = await this.ports.openQrScanner();
    if (scanned === undefined || this.closed) return;
    await this.search(scanned);
  }

  /** The corner control: the dashboard for a logged-in member, otherwise the login page. */
  openLoginOrDashboard(): Promise<void> {
    if (this.isLogin) return this.navigateToDashBoard();
    this.ports.openLogin();
    return Promise.resolve();
  }

  callAlert(): Promise<void> {
    return this.ports.showAlertDialog({
      title: 'Empty',
      message: 'Please enter the vehicle number!',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  _showAlert(text: string): Promise<void> {
    return this.ports.showAlertDialog({
      title: '',
      message: text,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  /** Opens the privacy-policy page; fails, showing nothing, when the platform opened nothing. */
  async _launchPrivacyPolicy(): Promise<void> {
    const address = privacyPolicyAddress();
    if (!this.ports.launchUrl(address)) throw new MessageException(`Could not launch ${address}`);
  }

  navigateToDashBoard(): Promise<void> {
    return this.ports.navigator.popUntilFirstAndReplaceNamed('/dashboard');
  }

  private isCurrent(lookup: number): boolean {
    return lookup === this._lookups && !this.closed;
  }
}

/** The deployment's privacy-policy page, or the association's server's own default page. */
export function privacyPolicyAddress(): string {
  return EnvConfig.lookup(PRIVACY_POLICY_KEY) ?? configuredBaseUrl() + PRIVACY_POLICY_PATH;
}
