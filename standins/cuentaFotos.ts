// The stand-in photo bucket's own account. A fake one: it exists only in this
// loopback stand-in, which alone accepts it, so it may sit in the source; the
// app never carries it (the office signs upload addresses with its account).
import type { SigningAccount } from './sigv4.ts';

export const CUENTA_FOTOS: Omit<SigningAccount, 'region'> = {
  accessKeyId: 'AKIAKESTROSTANDIN001',
  secretAccessKey: 'kestroStandInSecretKey/0123456789abcdefg',
};
