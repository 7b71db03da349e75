/**
 * Build settings: every built-in value of the app (server addresses, cipher key, request-key
 * constant, salts, demo values, push project options). The demo values live in `demo.json`;
 * a deployment overrides any of them through environment variables named `OT_` + the setting in
 * upper snake case (`OT_CREDENTIAL_CIPHER_KEY`, `OT_CENTRAL_SERVER_BASE`, …).
 *
 * An empty `centralServerBase`, `defaultCompanyLink`, `secondCompanyServerBase` or
 * `initialApiBase` means "the origin the app was loaded from": the demo server serves the app and
 * both servers from one origin. `resolveOrigin` fills them in once that origin is known.
 */
import demo from './demo.json' with { type: 'json' };

export interface Settings {
  initialApiBase: string;
  centralServerBase: string;
  defaultCompanyCode: string;
  defaultCompanyLink: string;
  secondCompanyServerBase: string;
  credentialCipherKey: string;
  requestKeyConstant: string;
  loginKeyParameter: number;
  probeHost: string;
  passwordSalt: string;
  credentialCheckKey: string;
  demoCredential: string;
  /** PBKDF2 iteration count of the PIN digest. */
  pinIterations: number;
  /** Transport timeout of every HTTP request, in milliseconds. */
  requestTimeoutMs: number;
  pushApiKey: string;
  pushAppId: string;
  pushMessagingSenderId: string;
  pushProjectId: string;
  pushStorageBucket: string;
  /** Web push only: the VAPID key; no web push token is requested without it. */
  pushVapidKey: string;
}

export const demoSettings: Readonly<Settings> = Object.freeze({ ...(demo as Settings) });

const numericKeys = new Set<keyof Settings>([
  'loginKeyParameter',
  'pinIterations',
  'requestTimeoutMs',
]);

export function envName(key: keyof Settings): string {
  return `OT_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** Demo values overridden by `OT_*` variables of `env`. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const out = { ...demoSettings } as Record<keyof Settings, string | number>;
  for (const key of Object.keys(demoSettings) as (keyof Settings)[]) {
    const raw = env[envName(key)];
    if (raw === undefined) continue;
    if (numericKeys.has(key)) {
      const n = Number(raw);
      if (!Number.isSafeInteger(n))
        throw new Error(`${envName(key)} must be an integer, got "${raw}"`);
      out[key] = n;
    } else {
      out[key] = raw;
    }
  }
  const s = out as unknown as Settings;
  validateSettings(s);
  return s;
}

export function validateSettings(s: Settings): void {
  if (s.credentialCipherKey.length !== 8 || !/^[\x20-\x7e]{8}$/.test(s.credentialCipherKey)) {
    throw new Error('credentialCipherKey must be exactly 8 ASCII characters');
  }
  if (!/^[\x20-\x7e]{12}$/.test(s.requestKeyConstant)) {
    throw new Error('requestKeyConstant must be 12 ASCII characters');
  }
  if (
    !Number.isInteger(s.loginKeyParameter) ||
    s.loginKeyParameter < 1000 ||
    s.loginKeyParameter > 9999
  ) {
    throw new Error('loginKeyParameter must be a 4-digit number');
  }
}

/** Fills the addresses left empty with `origin` (which ends in "/"). */
export function resolveOrigin(s: Settings, origin: string): void {
  const base = origin.endsWith('/') ? origin : `${origin}/`;
  if (!s.centralServerBase) s.centralServerBase = base;
  if (!s.defaultCompanyLink) s.defaultCompanyLink = base;
  if (!s.secondCompanyServerBase) s.secondCompanyServerBase = base;
  if (!s.initialApiBase) s.initialApiBase = `${s.centralServerBase}rest_api/api/`;
}
