// The secret header's check as the shell makes it: the header's bytes against the secret's in
// constant time, a header of another length refused at once. The secret's bytes are taken once.
import { timingSafeEqual } from 'node:crypto';

export function secretChecker(secret) {
  const expected = Buffer.from(secret, 'utf8');
  return (header) => {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
}
