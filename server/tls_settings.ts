// What the HTTPS mode offers: TLS 1.2 and 1.3 only, and in TLS 1.2 only key exchanges with forward secrecy
// (ECDHE) and authenticated ciphers (AES-GCM, ChaCha20-Poly1305): the widely used "intermediate" server
// profile without its finite-field DHE suites, which need parameters of their own. No CBC suite and no
// static-RSA key exchange is offered. The client's order of preference is followed, as every suite is strong.

import type { SecureContextOptions, TlsOptions } from 'node:tls';

const TLS13_SUITES = ['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256'];

const TLS12_SUITES = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
];

export const TLS_SETTINGS: Pick<TlsOptions & SecureContextOptions, 'minVersion' | 'ciphers' | 'honorCipherOrder'> = {
  minVersion: 'TLSv1.2',
  ciphers: [...TLS13_SUITES, ...TLS12_SUITES].join(':'),
  honorCipherOrder: false,
};
