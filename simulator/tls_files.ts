/*
 * Provides the PEM files for TLS on the loopback host: a CA certificate and a server certificate
 * signed by it, both kept in a `tls` folder. The first call generates them and later calls only
 * read them back, so clients that were given the CA keep working across restarts.
 */
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from './state';

export interface TlsFiles { caCertPem: string; caCertPath: string; certPem: string; keyPem: string }

/** A local CA and a server certificate for 127.0.0.1 / localhost, made once per data (or shared) directory. */
export async function ensureTls(dataDir: string): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls');
  const caCertPath = join(dir, 'ca.pem');
  const certPath = join(dir, 'server.pem');
  const keyPath = join(dir, 'server-key.pem');
  // One missing file out of the three makes the whole set anew, because a server certificate only
  // verifies against the CA that signed it.
  if (![caCertPath, certPath, keyPath].every(existsSync)) {
    const year = 365 * 24 * 3600 * 1000;
    // Starting the validity a minute in the past lets a peer whose clock runs slightly behind
    // accept the certificate.
    const now = new Date(Date.now() - 60_000);
    const ca = await generate([{ name: 'commonName', value: 'Halvorn local cloud CA' }], {
      keySize: 2048, algorithm: 'sha256', notBeforeDate: now, notAfterDate: new Date(now.getTime() + 10 * year),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    const server = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048, algorithm: 'sha256', notBeforeDate: now, notAfterDate: new Date(now.getTime() + 2 * year),
      ca: { key: ca.private, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
      ],
    });
    const write = (into: string) => {
      writeFileAtomic(join(into, 'ca-key.pem'), ca.private, 0o600);
      writeFileAtomic(join(into, 'server-key.pem'), server.private, 0o600);
      writeFileAtomic(join(into, 'server.pem'), server.cert);
      // `ca.pem` comes last, so in a new folder its presence means the other files were already
      // written.
      writeFileAtomic(join(into, 'ca.pem'), ca.cert);
    };
    if (existsSync(dir)) {
      write(dir);
    } else {
      // made whole and then moved in place: processes sharing the folder all take the first one made
      const staging = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      write(staging);
      try {
        renameSync(staging, dir);
      } catch {
        // The rename fails when another process has already put a filled folder there. This copy
        // is then dropped, and the reads below return the other process's files.
        rmSync(staging, { recursive: true, force: true });
      }
    }
  }
  return {
    caCertPem: readFileSync(caCertPath, 'utf8'),
    caCertPath,
    certPem: readFileSync(certPath, 'utf8'),
    keyPem: readFileSync(keyPath, 'utf8'),
  };
}
