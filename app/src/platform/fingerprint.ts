// The fingerprint service on WebAuthn's user-verifying platform authenticator
// (the phone's fingerprint or face reader behind its screen lock). A reading
// asks the authenticator to verify the user for a throw-away credential: no key
// is kept by the app and nothing is sent anywhere.

export type FingerprintFailure = 'mismatch' | 'tooMany' | 'cancelled' | 'other';

export class FingerprintError extends Error {
  constructor(readonly code: FingerprintFailure) {
    super(`fingerprint reading failed: ${code}`);
    this.name = 'FingerprintError';
  }
}

export interface FingerprintSupport {
  /** The browser can talk to authenticators at all. */
  supported: boolean;
  /** A platform authenticator that verifies the user exists, so the screen lock is set. */
  keyguardSecure: boolean;
  /** The web cannot tell enrolled fingers apart from a screen lock: a verifying authenticator counts as enrolled. */
  enrolled: boolean;
}

export async function checkFingerprint(): Promise<FingerprintSupport> {
  const Credential = window.PublicKeyCredential as typeof PublicKeyCredential | undefined;
  // Authenticators serve sites by domain name: a page on a bare IP address can't use them.
  const host = window.location.hostname;
  const ipHost = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':');
  if (!Credential || !window.isSecureContext || !window.navigator.credentials || ipHost) {
    return { supported: false, keyguardSecure: false, enrolled: false };
  }
  let available = false;
  try {
    available = await Credential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch (err) {
    console.warn('authenticator check failed:', String(err));
  }
  return { supported: true, keyguardSecure: available, enrolled: available };
}

/** Most readers lock after five failed fingers in a row. */
export const MAX_ATTEMPTS = 5;
/** Pause between a refused finger and the next try. */
export const RETRY_MS = 1200;

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(n);
  window.crypto.getRandomValues(bytes);
  return bytes;
}

async function verifyOnce(signal: AbortSignal): Promise<void> {
  await window.navigator.credentials.create({
    signal,
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: '澄穗' },
      user: { id: randomBytes(16), name: 'fingerprint-check', displayName: '指纹识别' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
        requireResidentKey: false,
      },
      attestation: 'none',
      timeout: 60_000,
    },
  });
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done() {
      signal.removeEventListener('abort', abort);
      resolve();
    }
    function abort() {
      clearTimeout(timer);
      reject(new FingerprintError('cancelled'));
    }
    signal.addEventListener('abort', abort, { once: true });
  });
}

/**
 * Reads a fingerprint; resolves on success, rejects with a FingerprintError.
 * With `onMismatch` (the app shows its own waiting dialog), a refused reading
 * counts as a finger that did not match: `onMismatch` is told and the reading
 * goes on, up to MAX_ATTEMPTS. Without it the system's own prompt retries by
 * itself, so a refusal means the user closed that prompt. Aborting `signal` cancels.
 */
export async function readFingerprint(options: { signal: AbortSignal; onMismatch?: () => void }): Promise<void> {
  const { signal, onMismatch } = options;
  for (let attempt = 1; ; attempt++) {
    if (signal.aborted) throw new FingerprintError('cancelled');
    try {
      await verifyOnce(signal);
      return;
    } catch (err) {
      const name = err instanceof DOMException || err instanceof Error ? err.name : '';
      if (signal.aborted || name === 'AbortError') throw new FingerprintError('cancelled');
      if (name !== 'NotAllowedError') {
        console.warn('fingerprint reading failed:', String(err));
        throw new FingerprintError('other');
      }
      if (!onMismatch) throw new FingerprintError('cancelled');
      if (attempt >= MAX_ATTEMPTS) throw new FingerprintError('tooMany');
      onMismatch();
      await wait(RETRY_MS, signal);
    }
  }
}
