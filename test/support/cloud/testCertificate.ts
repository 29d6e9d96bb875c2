import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedTestAddress } from '../loopbackBlock';
import { toolPath } from '../systemTools';

/**
 * A fresh self-signed certificate for the loopback `addresses` it is served on (by default the run's
 * shared address, where the simulators listen unless told otherwise), made with openssl; the key never
 * touches the repository.
 */
export function generateTestCertificate(addresses: readonly [string, ...string[]] = [sharedTestAddress()]): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-cloud-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      toolPath('openssl'),
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', `/CN=${addresses[0]}`, '-addext', `subjectAltName=${addresses.map((a) => `IP:${a}`).join(',')}`, '-keyout', keyPath, '-out', certPath],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
