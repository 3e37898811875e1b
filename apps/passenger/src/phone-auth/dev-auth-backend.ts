import {
  type AuthUser,
  type PhoneAuthBackend,
  type PhoneVerificationRequest,
  TOO_MANY_REQUESTS,
} from './phone-auth-backend';

export interface DevCredential {
  verificationId: string;
  smsCode: string;
}

/**
 * Phone sign-in against the local backend's dev sign-in service, which stands in for Firebase
 * Authentication in the browser: it knows the test numbers and their fixed code, and issues ID
 * tokens that the same backend accepts at "/auth/firebase". It never verifies a number by itself,
 * so `verificationCompleted` is never called.
 */
export class DevAuthBackend implements PhoneAuthBackend<DevCredential> {
  private readonly baseUrl: string;

  /** `baseUrl` is the service root, e.g. "http://127.0.0.1:8787/dev-auth". */
  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async setSettings(): Promise<void> {}

  async verifyPhoneNumber(request: PhoneVerificationRequest<DevCredential>): Promise<void> {
    const { ok, body } = await this.post('send-code', { phone: request.phoneNumber });
    const verificationId = ok ? stringField(body, 'verificationId') : null;
    if (verificationId) {
      request.codeSent(verificationId);
    } else {
      request.verificationFailed({ message: errorMessage(body) });
    }
  }

  phoneCredential(verificationId: string, smsCode: string): DevCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: DevCredential): Promise<AuthUser | null> {
    const { ok, status, body } = await this.post('verify', {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    if (!ok) {
      const error = new Error(errorMessage(body) ?? '驗證失敗');
      // Firebase's code for the same refusal, so the code step tells it from a wrong code.
      if (status === 429) Object.assign(error, { code: TOO_MANY_REQUESTS });
      throw error;
    }
    const idToken = stringField(body, 'idToken');
    return idToken ? { getIdToken: async () => idToken } : null;
  }

  private async post(path: string, payload: object): Promise<{ ok: boolean; status: number; body: unknown }> {
    const response = await fetch(`${this.baseUrl}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(payload),
    });
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An unreadable body counts as one without fields; the status still decides.
    }
    return { ok: response.ok, status: response.status, body };
  }
}

function stringField(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The service's `{"error":{"message"}}`, if the body has one. */
function errorMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  return stringField((body as Record<string, unknown>).error, 'message');
}
