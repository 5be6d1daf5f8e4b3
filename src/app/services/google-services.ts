/**
 * What the phone offers of the platform vendor's services and which certificate signed the app,
 * asked once at start-up on "vyr/platform" ("googleServices") and kept for the run. Without a
 * native side (a browser) the defaults stand: services and store present, nothing blocked.
 */
import { hasPlatform, platform } from '../../platform/platform';
import { isObject } from '../../base/json/json';

export const PLATFORM_CHANNEL = 'vyr/platform';
/** The lower-case SHA-256 of the certificate of the website build; none is known to this build. */
export const SITE_APK_SHA256 = '';

export type GoogleSignInBlock = 'noPlayServices' | 'siteApk';

export class GoogleServices {
  constructor(
    readonly playServices = true,
    readonly playStore = true,
    readonly signingSha256: string | null = null,
    readonly updateNeeded = false,
    readonly playServicesCode: number | null = null,
    readonly gmsVersion: string | null = null,
  ) {}

  static readonly defaults = new GoogleServices();
  static current: GoogleServices = GoogleServices.defaults;

  static fromAnswer(v: unknown): GoogleServices {
    if (!isObject(v)) return GoogleServices.defaults;
    const code = v.playServicesCode;
    const sha = v.signingSha256;
    return new GoogleServices(
      v.playServices !== false,
      v.playStore !== false,
      typeof sha === 'string' && sha !== '' ? sha.toLowerCase() : null,
      v.playServicesState === 'update',
      typeof code === 'number' && Number.isInteger(code) ? code : null,
      typeof v.gmsVersion === 'string' && v.gmsVersion !== '' ? v.gmsVersion : null,
    );
  }

  /** Asks the native side once; no answer or any failure keeps the defaults. */
  static async load(): Promise<GoogleServices> {
    try {
      const ans = hasPlatform() ? await platform().channels.channel(PLATFORM_CHANNEL).invoke<unknown>('googleServices') : null;
      GoogleServices.current = GoogleServices.fromAnswer(ans);
    } catch {
      GoogleServices.current = GoogleServices.defaults;
    }
    return GoogleServices.current;
  }

  get siteApk(): boolean {
    return SITE_APK_SHA256 !== '' && this.signingSha256 === SITE_APK_SHA256;
  }

  get googleSignInBlock(): GoogleSignInBlock | null {
    return this.playServices ? null : 'noPlayServices';
  }

  get googleSignIn(): boolean {
    return this.googleSignInBlock == null;
  }

  describe(): string {
    const signer = this.signingSha256 == null ? '?' : this.signingSha256.slice(0, 8);
    return (
      `playServices=${this.playServices}${this.updateNeeded ? ' (update needed)' : ''}` +
      ` gmsCode=${this.playServicesCode ?? '?'} gms=${this.gmsVersion ?? '?'} playStore=${this.playStore}` +
      ` signer=${signer}${this.siteApk ? ' (site APK)' : ''}`
    );
  }
}
