import { selfSignedCertificate, type TlsCredentials } from '../../server/edge/tls';

let certificate: Promise<TlsCredentials> | undefined;

/** A self-signed certificate for localhost and 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<TlsCredentials> {
  certificate ??= selfSignedCertificate({ names: ['localhost'], addresses: ['127.0.0.1'] });
  return certificate;
}
