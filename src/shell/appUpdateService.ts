/*
 * Finds a newer Android build and downloads it with its size and hash checked. A check reads the
 * installed version over the platform channel, tries the manifest sources in order until one
 * answers, and passes the parsed object to validateUpdateManifest. The caller hands the resulting
 * offer to downloadAppUpdate, which streams the package into a ".part" file and renames it only
 * after length and SHA-256 match. Two abort controllers stay apart: one lives as long as the
 * service and covers manifest requests, the other belongs to a single download, so cancelling a
 * download leaves a check running.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ValueRangeError, isError } from '../common/errors';
import type { AppUpdateChannel } from '../platform/channel';
import type { FilesPort, FileWriter } from '../platform/files';
import type { HttpPort, HttpResponse } from '../platform/http';
import { makerHostsFor, staticUpdateManifestPath, updateApiPath, type MakerHosts } from './appBuild';
import {
  AppUpdateCancelled,
  AppUpdateError,
  isOfficialUpdateApiUrl,
  isTrustedApkUrl,
  isValidSha256Text,
  maxApkBytes,
  maxManifestBytes,
  validateUpdateManifest,
  type AppUpdateInfo,
  type InstalledAppVersion,
} from './appUpdateManifest';

const manifestTimeoutMs = 10_000;
const downloadTimeoutMs = 30_000;
const downloadFolder = 'app_updates';

export interface AppUpdateProgress {
  readonly received: number;
  readonly total: number;
}

/** received / total, clamped to 0..1. */
export function progressFraction(progress: AppUpdateProgress): number {
  // A total of zero would give NaN or Infinity, so it counts as no progress; 150 of 100 is clamped
  // to 1.
  if (progress.total <= 0) return 0;
  return Math.min(1, Math.max(0, progress.received / progress.total));
}

export interface AppUpdateServiceOptions {
  readonly http: HttpPort;
  readonly files: FilesPort;
  readonly channel: AppUpdateChannel;
  readonly hosts?: MakerHosts;
  /** The update API link; the cloud host's update path by default. */
  readonly updateApiUrl?: string;
  /** The app's temporary folder, under which "app_updates" is made. */
  readonly downloadBase?: () => Promise<string>;
}

interface ManifestSource {
  readonly url: string;
  /**
   * Travels with the link so that validateUpdateManifest learns which kind of source gave the
   * answer.
   */
  readonly cloudAnswer: boolean;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks the maker's update service for a newer Android build, holds every
 * answer to the same rules, and downloads an offer into the app's temporary
 * folder, checking its size and SHA-256 as it arrives.
 */
export class AppUpdateService {
  readonly hosts: MakerHosts;
  readonly updateApiUrl: string;
  /**
   * Set by fetchAppUpdate once the version code proved to be at least 1; a failed read leaves the
   * earlier value.
   */
  installed: InstalledAppVersion | null = null;
  private downloading = false;
  /**
   * Cleared when a download starts, so a cancel made while idle does not spoil the next one.
   */
  private cancelled = false;
  private downloadClient: AbortController | null = null;
  /**
   * Never replaced: once aborted, it also ends every later manifest request of this instance.
   */
  private readonly manifestClient = new AbortController();

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.hosts = options.hosts ?? makerHostsFor(null);
    this.updateApiUrl = options.updateApiUrl ?? this.hosts.cloud + updateApiPath;
  }

  async readInstalledAppVersion(): Promise<InstalledAppVersion> {
    let reply: unknown;
    try {
      reply = await this.options.channel.invoke('getVersionInfo');
    } catch (error) {
      throw new AppUpdateError(`无法读取 Android App 版本：${textOf(error)}`);
    }
    if (typeof reply !== 'object' || reply === null) throw new AppUpdateError('无法读取 Android App 版本');
    const { versionName, versionCode } = reply as Record<string, unknown>;
    // The channel's reply is untyped, so both fields are checked here; isSafeInteger also refuses
    // NaN and fractions.
    if (typeof versionName !== 'string' || typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
      throw new AppUpdateError('无法读取 Android App 版本');
    }
    return { versionName, versionCode };
  }

  /** The whole check: the newer build on offer, or null when there is none. */
  async fetchAppUpdate(): Promise<AppUpdateInfo | null> {
    const installed = await this.readInstalledAppVersion();
    if (installed.versionCode < 1) throw new AppUpdateError('无法读取当前 App 的构建号');
    this.installed = installed;
    const { manifest, cloudAnswer } = await this.fetchUpdateManifest(installed);
    return validateUpdateManifest(manifest, installed, cloudAnswer, this.hosts);
  }

  /** The sources in the order they are tried. */
  manifestSources(installed: InstalledAppVersion): ManifestSource[] {
    const configured = this.updateApiUrl;
    // With a link that is not official the list has one entry and no version query, so there is
    // nothing to fall back to.
    if (!isOfficialUpdateApiUrl(configured, this.hosts)) {
      // A link of the build's own choosing is trusted no more than the cloud.
      return [{ url: configured, cloudAnswer: true }];
    }
    const withVersion = (text: string) => {
      const url = new URL(text);
      // Assigning search replaces any query the link had; version code 42 gives
      // "?current_version_code=42".
      url.search = `?current_version_code=${installed.versionCode.toFixed(0)}`;
      return url.toString();
    };
    // Picks the other host as second source, so the same one is not asked twice. URL.origin has no
    // trailing slash, so hosts.cloud must have none either.
    const onCloud = new URL(configured).origin === this.hosts.cloud;
    return [
      { url: withVersion(configured), cloudAnswer: true },
      { url: withVersion((onCloud ? this.hosts.mirror : this.hosts.cloud) + updateApiPath), cloudAnswer: true },
      { url: this.hosts.web + staticUpdateManifestPath, cloudAnswer: false },
    ];
  }

  async fetchUpdateManifest(installed: InstalledAppVersion): Promise<{ manifest: Record<string, unknown>; cloudAnswer: boolean }> {
    const sources = this.manifestSources(installed);
    // Needs no end condition: the last source either returns or throws, and the list is never
    // empty.
    for (let i = 0; ; i++) {
      const source = sources[i];
      try {
        return { manifest: await this.fetchUpdateManifestFrom(source.url), cloudAnswer: source.cloudAnswer };
      } catch (error) {
        const closed = this.manifestClient.signal.aborted;
        // Only a retryable failure moves on to the next source. A closed service stops at once,
        // and the last source's error is the one the caller sees.
        if (closed || !isError(error, AppUpdateError) || !error.retryable || i === sources.length - 1) throw error;
      }
    }
  }

  async fetchUpdateManifestFrom(url: string): Promise<Record<string, unknown>> {
    let body: Uint8Array;
    try {
      body = await this.readManifestBody(url);
    } catch (error) {
      if (isError(error, AppUpdateError)) throw error;
      // Transport failures are marked retryable, while an answer that arrived but cannot be
      // parsed, below, ends the check.
      throw new AppUpdateError(`检查 App 更新失败：${textOf(error)}`, true);
    }
    let value: unknown;
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters
      // inside the manifest's texts.
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new AppUpdateError('版本清单不是有效 JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppUpdateError('版本清单格式错误');
    return value as Record<string, unknown>;
  }

  private async readManifestBody(url: string): Promise<Uint8Array> {
    const response = await this.options.http.request({
      method: 'GET',
      url,
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      connectTimeoutMs: manifestTimeoutMs,
      readTimeoutMs: manifestTimeoutMs,
      signal: this.manifestClient.signal,
    });
    if (response.status !== 200) {
      await response.cancel().catch(() => undefined);
      // A 404 or 503 lets the next source be tried; a 403 ends the check.
      throw new AppUpdateError(`版本服务返回 HTTP ${response.status}`, response.status === 404 || response.status >= 500);
    }
    const declared = declaredLength(response);
    // Refuses early on the header alone. A missing or too small length is still caught by the
    // limit given to bytes() below.
    if (declared !== null && declared > maxManifestBytes) {
      await response.cancel().catch(() => undefined);
      throw new AppUpdateError('版本清单过大');
    }
    try {
      return await response.bytes(maxManifestBytes);
    } catch (error) {
      // Turned into a final error here, because fetchUpdateManifestFrom would otherwise wrap it as
      // retryable.
      if (isError(error, ValueRangeError) && error.code === 'body_too_large') throw new AppUpdateError('版本清单过大');
      throw error;
    }
  }

  get isDownloading(): boolean {
    return this.downloading;
  }

  /** Downloads and verifies the offer's package; the path of the verified ".apk". */
  async downloadAppUpdate(offer: AppUpdateInfo, onProgress: (progress: AppUpdateProgress) => void): Promise<string> {
    // A second request leaves the running download and its files alone.
    if (this.downloading) throw new AppUpdateError('正在下载更新，请稍候');
    // Checked before any file or request is touched. The negated comparison also refuses a NaN
    // version code, which "<= 0" would let through.
    if (
      !Number.isSafeInteger(offer.sizeBytes) ||
      offer.sizeBytes < 1 ||
      offer.sizeBytes > maxApkBytes ||
      !(offer.versionCode > 0) ||
      !isTrustedApkUrl(offer.apkUrl.toString(), this.hosts) ||
      !isValidSha256Text(offer.sha256)
    ) {
      throw new AppUpdateError('更新下载信息无效，请重新检查更新');
    }
    // Set before the first await, so a second call finds it even when made right after the first.
    this.downloading = true;
    this.cancelled = false;
    const digest = sha256.create();
    let digestDone = false;
    let writer: FileWriter | null = null;
    let partPath: string | null = null;
    // Aborting reaches only the HTTP request, so the file steps need this check after each await.
    const checkCancelled = () => {
      if (this.cancelled) throw new AppUpdateCancelled();
    };
    try {
      const base = await (this.options.downloadBase ?? (async () => 'temporary'))();
      checkCancelled();
      const folder = `${base}/${downloadFolder}`;
      await this.options.files.mkdirs(folder);
      checkCancelled();
      const name = `Quorvel-${offer.versionCode.toFixed(0)}`;
      // Assigned before the file is opened, so the finally block also removes what a failed open
      // may leave.
      partPath = `${folder}/${name}.apk.part`;
      writer = await this.options.files.openWrite(partPath);
      checkCancelled();
      const client = new AbortController();
      // Published before the request starts, so a cancel can abort it while it is still
      // connecting.
      this.downloadClient = client;
      const response = await this.options.http.request({
        method: 'GET',
        url: offer.apkUrl.toString(),
        connectTimeoutMs: downloadTimeoutMs,
        readTimeoutMs: downloadTimeoutMs,
        signal: client.signal,
      });
      checkCancelled();
      if (response.status !== 200) {
        await response.cancel().catch(() => undefined);
        throw new AppUpdateError(`更新下载服务返回 HTTP ${response.status}`);
      }
      const declared = declaredLength(response);
      if (declared !== null && declared !== offer.sizeBytes) {
        await response.cancel().catch(() => undefined);
        throw new AppUpdateError('安装包大小与更新信息不一致');
      }
      const total = offer.sizeBytes;
      onProgress({ received: 0, total });
      let received = 0;
      let percent = 0;
      for await (const chunk of response.body) {
        checkCancelled();
        received += chunk.length;
        // Tested before the write, so the file never grows past the offered size.
        if (received > total) {
          await response.cancel().catch(() => undefined);
          throw new AppUpdateError('安装包大小与更新信息不一致');
        }
        digest.update(chunk);
        await writer.write(chunk);
        const nextPercent = Math.floor((received * 100) / total);
        // Reports only when the whole percentage changes: of 1000 bytes, 15 received gives 1 and
        // is reported, 19 is still 1 and is not. Small chunks thus cause at most 101 calls, the
        // initial zero included.
        if (nextPercent !== percent) {
          percent = nextPercent;
          onProgress({ received, total });
        }
      }
      checkCancelled();
      const actual = bytesToHex(digest.digest());
      digestDone = true;
      if (received !== total || actual !== offer.sha256.toLowerCase()) throw new AppUpdateError('安装包校验失败，请重新下载');
      await writer.flush();
      await writer.close();
      // Tells the finally block that the file is already closed.
      writer = null;
      checkCancelled();
      const finalPath = `${folder}/${name}.apk`;
      await this.options.files.rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      // Comes first because an abort surfaces as some transport error, which must reach the caller
      // as a cancel and not as a failed download.
      if (this.cancelled) throw new AppUpdateCancelled();
      if (isError(error, AppUpdateError)) throw error;
      throw new AppUpdateError(`下载更新失败：${textOf(error)}`);
    } finally {
      if (!digestDone) digest.destroy();
      // Closed before the removal below. Errors of both are swallowed, so they cannot replace the
      // download's own result; after a successful rename the ".part" path no longer holds the
      // package.
      if (writer) await writer.close().catch(() => undefined);
      if (partPath) await this.options.files.remove(partPath).catch(() => undefined);
      this.downloadClient?.abort();
      this.downloadClient = null;
      this.downloading = false;
    }
  }

  /** Ends a running download with `AppUpdateCancelled`. */
  cancelUpdateDownload(): void {
    this.cancelled = true;
    this.downloadClient?.abort();
  }

  /**
   * Final for checks: the aborted manifest signal also stops fetchUpdateManifest from going on to
   * another source.
   */
  closeUpdateChecker(): void {
    this.cancelUpdateDownload();
    this.manifestClient.abort();
  }
}

function declaredLength(response: HttpResponse): number | null {
  const text = response.headers['content-length'];
  // Null means "unknown" and skips the callers' length checks; "-1" or "12, 12" count as unknown
  // too.
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}
