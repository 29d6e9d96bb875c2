import { defaultCloudBaseUrl, parseCloudBaseUrl } from '../cloud/cloudBaseUrl';

/**
 * Settings of the build: who the app is, which hosts it trusts for updates
 * and which certificate signs its releases. A release build sets these; the
 * desktop host and tests keep the defaults or replace the hosts.
 */
export const appBuild = Object.freeze({
  applicationId: 'com.norquil.quorvel',
  versionName: '0.1.0',
  versionCode: 1,
  /** SHA-256 of the certificate that signs the released app, 64 lower-case hex digits. */
  signingCertificateSha256: '4f1c9d2b7a3e6f0c8d5b2a9e7c4f1d3b6a8e0c2f5d7b9a1c3e5f7a9b1d3c5e7f',
});

/** The maker's three hosts, as origins ("https://host"), which the update check trusts. */
export interface MakerHosts {
  readonly cloud: string;
  readonly mirror: string;
  readonly web: string;
}

export const builtInMakerHosts: MakerHosts = Object.freeze({
  cloud: defaultCloudBaseUrl,
  mirror: 'https://cloud-mirror.norquil.com',
  web: 'https://www.norquil.com',
});

/**
 * The hosts of this run: the host's cloud setting (the simulated cloud in
 * tests) stands in for the cloud host, so one setting points the whole app
 * at one service. It is held to the cloud client's own rule (HTTPS, plain
 * HTTP only on loopback); a setting that breaks it trusts no other host.
 */
export function makerHostsFor(cloudBaseUrl: string | null | undefined): MakerHosts {
  if (!cloudBaseUrl) return builtInMakerHosts;
  try {
    return { ...builtInMakerHosts, cloud: parseCloudBaseUrl(cloudBaseUrl) };
  } catch {
    return builtInMakerHosts;
  }
}

export const updateApiPath = '/api/v1/software/Quorvel/android/update/';
export const staticUpdateManifestPath = '/down/quorvel/update.json';
export const privacyPolicyPath = '/quorvel/privacy/';
