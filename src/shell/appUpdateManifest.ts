/*
 * Decides whether an update manifest may be offered, and turns an acceptable one into a frozen
 * AppUpdateInfo. validateUpdateManifest has three outcomes: an offer, null when nothing newer
 * exists, or an AppUpdateError carrying the message to show. Links are checked on their raw text
 * as well as on the parsed URL, because parsing rewrites the path. The hosts are passed in, so the
 * same rules serve the built-in hosts and a configured cloud.
 */
import { AppError } from '../common/errors';
import { appBuild, updateApiPath, type MakerHosts } from './appBuild';

/**
 * Inclusive: a package of exactly 256 MiB passes, one byte more is refused.
 */
export const maxApkBytes = 268_435_456;
export const maxManifestBytes = 16_384;
/**
 * Counted in code points through Array.from, so a character outside the basic plane counts once,
 * not as two UTF-16 units.
 */
const maxNotesLength = 2000;
const updateProtocol = 'quorvel-android-updates1';
const sha256Pattern = /^[a-fA-F0-9]{64}$/;

/** A failure of the update check or download; its message is shown unchanged. */
export class AppUpdateError extends AppError {
  static override readonly errorName = 'AppUpdateError';

  constructor(
    message: string,
    readonly retryable = false,
  ) {
    super(message);
  }
}

/** The marker failure of a cancelled download. */
export class AppUpdateCancelled extends AppError {
  static override readonly errorName = 'AppUpdateCancelled';

  constructor() {
    super('App update download cancelled', 'cancelled');
  }
}

/** The version of the app that runs now. */
export interface InstalledAppVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

/** A validated offer of a newer build. */
export class AppUpdateInfo {
  readonly versionName: string;
  readonly versionCode: number;
  readonly apkUrl: URL;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly notes: string;

  /**
   * Normalises but does not validate: text is trimmed and the digest lower-cased, while the form
   * of the link, size and digest must be checked by the caller.
   */
  constructor(fields: { versionName: string; versionCode: number; apkUrl: URL; sha256: string; sizeBytes: number; notes: string }) {
    this.versionName = fields.versionName.trim();
    this.versionCode = fields.versionCode;
    this.apkUrl = fields.apkUrl;
    this.sha256 = fields.sha256.toLowerCase();
    this.sizeBytes = fields.sizeBytes;
    this.notes = fields.notes.trim();
    Object.freeze(this);
  }
}

function originOf(url: URL): string {
  return url.origin;
}

/** The configured link is one of the two official update endpoints. */
export function isOfficialUpdateApiUrl(text: string, hosts: MakerHosts): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // A query is allowed here, since only the path is compared. The "#" is searched in the text
  // because URL.hash is empty for a bare trailing "#".
  return (
    (originOf(url) === hosts.cloud || originOf(url) === hosts.mirror) &&
    url.username === '' &&
    url.password === '' &&
    !text.includes('#') &&
    rawPath(text) === updateApiPath
  );
}

/** The path as written, before the URL parser folds "." and ".." segments or turns "\" into "/". */
function rawPath(text: string): string | null {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#\\]*([^?#]*)/.exec(text);
  return match ? match[1] : null;
}

/**
 * Judges the decoded form, so "%2e%2e" counts as ".." and "%2f" as a slash. A malformed escape
 * makes decodeURIComponent throw, which refuses the segment.
 */
function segmentAllowed(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== '' && decoded !== '.' && decoded !== '..' && !decoded.includes('/') && !decoded.includes('\\');
}

/** A package link on one of the maker's hosts under "/down/quorvel/", naming an ".apk" file. */
export function isTrustedApkUrl(text: string, hosts: MakerHosts): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (![hosts.cloud, hosts.mirror, hosts.web].includes(originOf(url))) return false;
  if (url.username !== '' || url.password !== '' || text.includes('?') || text.includes('#')) return false;
  const path = rawPath(text);
  if (path === null || !path.startsWith('/')) return false;
  const segments = path.slice(1).split('/');
  if (segments.length < 3 || segments[0] !== 'down' || segments[1] !== 'quorvel') return false;
  if (!segments.slice(2).every(segmentAllowed)) return false;
  // This decoding cannot throw, because segmentAllowed has already decoded the same segment.
  return decodeURIComponent(segments[segments.length - 1]).toLowerCase().endsWith('.apk');
}

export function isValidSha256Text(text: string): boolean {
  return sha256Pattern.test(text);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * The rules a manifest is held to, in order; the first broken one ends the
 * check with its message. Null means that no newer build exists.
 */
export function validateUpdateManifest(
  manifest: Record<string, unknown>,
  installed: InstalledAppVersion,
  cloudAnswer: boolean,
  hosts: MakerHosts,
): AppUpdateInfo | null {
  if (cloudAnswer) {
    const { protocol, product, platform, available, update_available: updateAvailable } = manifest;
    if (protocol !== updateProtocol || product !== 'Quorvel' || platform !== 'android' || typeof available !== 'boolean' || typeof updateAvailable !== 'boolean') {
      throw new AppUpdateError('Cloud 升级信息格式错误');
    }
    // Has to come before the package and version rules, since an answer without an update may omit
    // versionCode.
    if (!available) {
      if (updateAvailable) throw new AppUpdateError('Cloud 升级状态不一致');
      return null;
    }
    if (manifest.signingCertificateSha256 !== appBuild.signingCertificateSha256) throw new AppUpdateError('Cloud 升级包签名信息不匹配');
  }
  if (manifest.packageName !== appBuild.applicationId) throw new AppUpdateError('版本清单的软件包名不匹配');
  const versionCode = manifest.versionCode;
  if (!isPositiveInteger(versionCode)) throw new AppUpdateError('版本清单缺少有效构建号');
  // "<" binds tighter than "!==", so the flag is compared with the result of the version test:
  // with 10 installed and 11 offered it must be true.
  if (cloudAnswer && manifest.update_available !== installed.versionCode < versionCode) throw new AppUpdateError('Cloud 升级状态与版本不一致');
  // Returns before the download fields are read, so a manifest for the same or an older build
  // gives null even if its link or size is invalid.
  if (installed.versionCode >= versionCode) return null;
  const { versionName, apkUrl, sha256, sizeBytes, notes } = manifest;
  if (
    typeof versionName !== 'string' ||
    versionName.trim() === '' ||
    typeof apkUrl !== 'string' ||
    typeof sha256 !== 'string' ||
    !isPositiveInteger(sizeBytes) ||
    sizeBytes > maxApkBytes ||
    typeof notes !== 'string' ||
    Array.from(notes).length > maxNotesLength
  ) {
    throw new AppUpdateError('版本清单缺少有效下载信息');
  }
  if (!isTrustedApkUrl(apkUrl, hosts) || !isValidSha256Text(sha256)) throw new AppUpdateError('版本清单包含无效的 APK 地址或摘要');
  return new AppUpdateInfo({ versionName, versionCode, apkUrl: new URL(apkUrl), sha256, sizeBytes, notes });
}
