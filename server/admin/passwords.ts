/** Console passwords: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (Base64). */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const r = 8;
const p = 1;
const keyLength = 32;

function derive(password: string, salt: Buffer, n: number, rr: number, pp: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N: n, r: rr, p: pp }, (e, key) =>
      e ? reject(e) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` matches `stored`; a malformed stored text matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(rr),
    Number(pp),
  );
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * A stored form that matches no password, checked when a login is unknown so that the answer
 * takes as long as for a known one.
 */
export const unmatchableHash = [
  'scrypt',
  N,
  r,
  p,
  Buffer.alloc(16).toString('base64'),
  Buffer.alloc(keyLength).toString('base64'),
].join('$');

/** The rule for a new console password. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Пароль должен быть не короче 8 символов';
  if (password.trim() !== password) return 'Пароль не может начинаться или кончаться пробелом';
  return null;
}

/**
 * Passwords an offline guess tries first (the phones get the inspectors' password digests, so
 * a weak one falls in milliseconds): the most common ones, in Latin and Russian keyboards.
 */
export const commonPasswords: ReadonlySet<string> = new Set([
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '987654321',
  '111111',
  '000000',
  '121212',
  '123123',
  '654321',
  '666666',
  '112233',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'qwerty',
  'qwerty123',
  'qwertyuiop',
  'qwerty12345',
  'asdfghjkl',
  '1q2w3e4r',
  '1q2w3e4r5t',
  'zaq12wsx',
  'abc123',
  'admin',
  'admin123',
  'administrator',
  'letmein',
  'welcome',
  'iloveyou',
  'monkey',
  'dragon',
  'master',
  'superman',
  'football',
  'sunshine',
  'princess',
  'йцукен',
  'йцукенгшщз',
  'пароль',
  'пароль123',
  'qwerty1234',
  'ohranatruda',
  'охранатруда',
  'inspector',
  'инспектор',
  'stroitel',
  'строитель',
]);

/**
 * Whether an inspector's password falls to an offline guess soon: shorter than 10 characters,
 * one of the common passwords, or the login itself.
 */
export function weakInspectorPassword(password: string, login: string): boolean {
  const lower = password.toLowerCase();
  return password.length < 10 || commonPasswords.has(lower) || lower === login.toLowerCase();
}

export const weakPasswordWarning =
  'Слабый пароль: он короче 10 символов, совпадает с логином или есть в списке частых паролей. ' +
  'Телефоны получают данные для проверки паролей, и такой пароль можно подобрать; задайте пароль длиннее.';
