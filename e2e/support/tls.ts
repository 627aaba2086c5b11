import { generate } from 'selfsigned';

export interface TlsCertificate {
  cert: string;
  key: string;
}

let certificate: Promise<TlsCertificate> | undefined;

/** A self-signed certificate for localhost and 127.0.0.1, made once per test process. */
export function testCertificate(): Promise<TlsCertificate> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then(({ cert, private: key }) => ({ cert, key }));
  return certificate;
}
