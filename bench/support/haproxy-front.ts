import { Haproxy } from '../../test-support/haproxy.ts';
import { selfSignedCertificate } from '../../server/edge/tls.ts';

/**
 * Debian's haproxy, configured as the server's README says, in front of the nodes listening on
 * `ports` of loopback: it ends the clients' TLS, showing them a certificate of its own, and
 * listens on `address`.
 */
export async function startHaproxyFront(ports: readonly number[], address?: string) {
  const shown = await selfSignedCertificate({
    names: ['localhost'],
    addresses: ['127.0.0.1', '::1'],
  });
  const backends = ports.map((port) => ({ host: '127.0.0.1', port }));
  const proxy = await Haproxy.start(backends, shown, address);
  return { proxy, certificate: shown.cert };
}
