import { encodeQr, type QrMatrix } from '../../platform/qr/qr_code';
import { ScreenState } from '../screen_state';

/** A layer that paints itself, found through its key, so that it can be captured as a picture. */
export interface PaintBoundary {
  /** Its picture as PNG bytes, painted at `pixelRatio` image pixels per logical unit. */
  toPng(pixelRatio: number): Promise<Uint8Array>;
}

/** The handle by which the screen finds its paint boundary; the view sets `current` while shown. */
export class PaintBoundaryKey {
  current: PaintBoundary | null = null;
}

/** What the QR code screen needs from the platform. */
export interface QRGeneratePorts<Logo> {
  loadLogo(): Promise<Logo>;
  temporaryDirectory(): Promise<string>;
  /** Writes the bytes to `path`, replacing any file there, and gives the file as written. */
  writeFile(path: string, bytes: Uint8Array): Promise<File>;
  share(file: File, text: string): Promise<void>;
}

const SHARE_MESSAGE = 'Here is your QR code of our association for your vehicle no. ';
const SHARED_FILE_NAME = 'image.png';

/** The QR code screen: the code of one registration number, and sharing it as a PNG. */
export class QRGenerateState<Logo> extends ScreenState {
  readonly qrBoundaryKey = new PaintBoundaryKey();
  /** The code of `regNo`; null when no version holds it, and the view then shows a white square. */
  readonly code: QrMatrix | null;
  private logoState: { status: 'loading' } | { status: 'loaded'; logo: Logo } | { status: 'failed' } = {
    status: 'loading',
  };

  constructor(
    readonly regNo: string,
    private readonly ports: QRGeneratePorts<Logo>,
  ) {
    super();
    this.code = encodeQr(regNo);
    ports.loadLogo().then(
      (logo) => this.setLogo({ status: 'loaded', logo }),
      // A logo that cannot be loaded leaves the code without it.
      () => this.setLogo({ status: 'failed' }),
    );
  }

  /** False while the logo is loading: the view then shows nothing. */
  get ready(): boolean {
    return this.logoState.status !== 'loading';
  }

  /** The logo to draw over the centre, or null when there is none. */
  get logo(): Logo | null {
    return this.logoState.status === 'loaded' ? this.logoState.logo : null;
  }

  get title(): string {
    return `QR Code of ${this.regNo}`;
  }

  /**
   * Captures the picture at one pixel per unit, writes it as "image.png" in the temporary
   * directory and shares that file with the message. Any failure ends the share silently: the
   * screen stays as it is and "Share" can be pressed again.
   */
  async shareQrCode(): Promise<void> {
    try {
      const boundary = this.qrBoundaryKey.current;
      if (!boundary) return;
      const png = await boundary.toPng(1);
      const directory = await this.ports.temporaryDirectory();
      const file = await this.ports.writeFile(`${directory}/${SHARED_FILE_NAME}`, png);
      await this.ports.share(file, SHARE_MESSAGE + this.regNo);
    } catch {
      // Silent by design, including a share sheet the user closes without choosing.
    }
  }

  private setLogo(state: typeof this.logoState): void {
    this.logoState = state;
    this.changed();
  }
}
