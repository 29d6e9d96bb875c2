import { createHash } from 'node:crypto';
import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import { appBuild, staticUpdateManifestPath, updateApiPath } from '../../../src/shell/appBuild';
import type { CloudSimulator, SimReply } from './cloudSimulator';

/** One package file the simulated service offers under "/down/quorvel/". */
export interface SimPackage {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/** How the next package downloads go wrong. */
export type PackageFault = { cutAfter: number } | { extraBytes: number; noLength: true } | { noLength: true } | { status: number };

/**
 * The app update catalogue: the update API answers a manifest (the
 * installed build number arrives as "current_version_code"), the web host's
 * static manifest, and package files with switches that cut or stretch them.
 */
export class AppUpdateModule {
  /** The update API's answer; null answers 404. */
  manifest: PlainJsonObject | null = null;
  /** The static manifest; null answers 404. */
  staticManifest: PlainJsonObject | null = null;
  packageFault: PackageFault | null = null;
  private readonly packages = new Map<string, SimPackage>();

  constructor(private readonly sim: CloudSimulator) {
    sim.route('GET', updateApiPath, () => (this.manifest ? { status: 200, json: this.manifest } : { status: 404, json: { detail: '未找到。' } }));
    sim.route('GET', staticUpdateManifestPath, () => (this.staticManifest ? { status: 200, json: this.staticManifest } : { status: 404, json: { detail: '未找到。' } }));
    sim.route('GET', /^\/down\/quorvel\/([^/]+\.apk)$/i, (request) => this.servePackage(request.params[0]));
  }

  /** Adds a package of `size` bytes made from `seed`, served at "/down/quorvel/<name>". */
  addPackage(name: string, size: number, seed = 7): SimPackage {
    const bytes = new Uint8Array(size);
    let x = seed >>> 0 || 1;
    for (let i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = x & 0xff;
    }
    const entry = { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    this.packages.set(name, entry);
    return entry;
  }

  packageUrl(pkg: SimPackage): string {
    return `${this.sim.url}/down/quorvel/${pkg.name}`;
  }

  /** A cloud answer offering `pkg` as build `versionCode` to a client on `installedCode`. */
  offer(pkg: SimPackage, versionCode: number, installedCode: number = appBuild.versionCode, changes: PlainJsonObject = {}): PlainJsonObject {
    return {
      protocol: 'quorvel-android-updates1',
      product: 'Quorvel',
      platform: 'android',
      available: true,
      update_available: installedCode < versionCode,
      signingCertificateSha256: appBuild.signingCertificateSha256,
      packageName: appBuild.applicationId,
      versionCode,
      versionName: `0.${versionCode}.0`,
      apkUrl: this.packageUrl(pkg),
      sha256: pkg.sha256,
      sizeBytes: pkg.bytes.length,
      notes: '修复了若干问题。',
      ...changes,
    };
  }

  private servePackage(name: string): SimReply {
    const pkg = this.packages.get(name);
    if (!pkg) return { status: 404, json: { detail: '未找到。' } };
    const fault = this.packageFault;
    const headers = { 'content-type': 'application/vnd.android.package-archive' };
    if (fault === null) return { status: 200, raw: pkg.bytes, headers };
    if ('status' in fault) return { status: fault.status, json: { detail: '不可用。' } };
    if ('cutAfter' in fault) return { status: 200, raw: pkg.bytes, headers, cutAfter: fault.cutAfter };
    if ('extraBytes' in fault) {
      const longer = new Uint8Array(pkg.bytes.length + fault.extraBytes);
      longer.set(pkg.bytes);
      return { status: 200, raw: longer, headers, noLength: true };
    }
    return { status: 200, raw: pkg.bytes, headers, noLength: true };
  }
}
