/*
 * Draws the lookup screen from its props alone, with no state or hooks of its own. Presses and
 * typing go out through the optional handlers, and the screen changes only when the caller passes
 * new props. In the running app, `Scanner` fills those props from `ScannerState` and redraws on
 * each of its changes.
 */
import { grid, logIn } from 'ionicons/icons';
import type { KeyboardEvent, MouseEvent, ReactNode, Ref } from 'react';
import { APP_TITLE } from '../../main/app_title';

/** What the lookup screen shows and where its controls lead; handlers are left out where nothing runs. */
export interface ScannerViewProps {
  /**
   * Picks the corner control's icon and label together; where a press leads is up to `onCorner`.
   */
  isLogin: boolean;
  number: string;
  /**
   * Image addresses come in ready-made because `assetUrl` by default reads `document.baseURI`,
   * which exists only in a browser.
   */
  logoSrc: string;
  qrIconSrc: string;
  privacyAddress: string;
  /** The result area's content. */
  result?: ReactNode;
  /**
   * Lands on the live region around `result`, which stays in place while its content changes, so
   * the caller can scroll to it after each lookup.
   */
  resultRef?: Ref<HTMLDivElement>;
  onCorner?: () => void;
  /**
   * Clicks on the field and buttons inside the column bubble up to here too, so the handler has to
   * check the event's target.
   */
  onPageTap?: (event: MouseEvent) => void;
  /**
   * The text must come back as `number`: the field is controlled, so React puts the old value back
   * otherwise.
   */
  onNumber?: (text: string) => void;
  onNumberKeyDown?: (event: KeyboardEvent) => void;
  onSearch?: () => void;
  onScan?: () => void;
  /**
   * Gets the event so that it can cancel the link; without a handler the browser follows
   * `privacyAddress` itself.
   */
  onPrivacy?: (event: MouseEvent) => void;
}

/**
 * The lookup screen's markup with nothing of the browser in it, so that the build can draw it into
 * index.html exactly as the running app draws it.
 */
export function ScannerView(props: ScannerViewProps) {
  const { isLogin, number } = props;
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-title>{APP_TITLE}</ion-title>
          <ion-buttons slot="end">
            <ion-button class="scanner-corner" onClick={props.onCorner}>
              <span
                slot="start"
                className="scanner-corner-icon"
                aria-hidden="true"
                style={{ maskImage: `url("${isLogin ? grid : logIn}")` }}
              />
              {isLogin ? 'Dashboard' : 'Login'}
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="scanner-content">
        {/* The page's content is its main landmark already: a second one inside would be nested. */}
        <div className="scanner zul-column" onClick={props.onPageTap}>
          <img className="scanner-logo" src={props.logoSrc} alt="Association logo" />
          <h1 className="scanner-title">
            <span>Federation of Vorin</span>
            <span className="scanner-title-second">Wendroth</span>
          </h1>
          <div className="scanner-search" role="search">
            <label className="scanner-number">
              <input
                value={number}
                placeholder=" "
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="search"
                onChange={(event) => props.onNumber?.(event.target.value)}
                onKeyDown={props.onNumberKeyDown}
              />
              <span>Enter vehicle reg no.</span>
            </label>
            <ion-button class="scanner-search-button" onClick={props.onSearch}>
              Search
            </ion-button>
          </div>
          <p className="scanner-or">OR</p>
          <button type="button" className="scanner-qr" onClick={props.onScan}>
            <img src={props.qrIconSrc} alt="Scan QR code" width={100} height={100} />
          </button>
          <div
            ref={props.resultRef}
            className="scanner-result"
            role="status"
            aria-live="polite"
            aria-atomic="true"
          >
            {props.result}
          </div>
          <div className="scanner-space" />
          <p className="scanner-privacy">
            By using out app, you are agreed with our{' '}
            <a href={props.privacyAddress} onClick={props.onPrivacy}>
              privacy policy,
            </a>{' '}
            Read it out before using our app.
          </p>
        </div>
      </ion-content>
    </div>
  );
}
