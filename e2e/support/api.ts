/**
 * Talks to the reference service directly, so that a test starts where it
 * needs to: an account that exists, a consent already recorded.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { APIRequestContext, APIResponse } from '@playwright/test';
import { ensureCallFiles } from './callFile';
import { fakeVoicePath } from './paths';

export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function fileAt(path: string, name: string, mimeType: string): UploadFile {
  return { name, mimeType, buffer: readFileSync(path) };
}

export interface TestUser {
  email: string;
  password: string;
  displayName: string;
  ageGroup: string;
  signupPurpose: string;
  /** The user credential from the sign-up answer. */
  token: string;
}

export type NewUser = Omit<TestUser, 'token'>;

export interface ConsentRequest {
  age_group: string;
  subject_type: 'parent' | 'self';
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  data_collection_agreed: boolean;
  privacy_policy_agreed: boolean;
  non_medical_disclaimer_agreed: boolean;
  third_party_voice_agreed: boolean;
  model_training_agreed: boolean;
}

let userCounter = 0;

/** A new account's details; every call gives a different e-mail address. */
export function aNewUser(overrides: Partial<NewUser> = {}): NewUser {
  userCounter += 1;
  const unique = `${process.pid}-${Date.now().toString(36)}-${userCounter}`;
  return {
    email: `user-${unique}@example.test`,
    password: `walk${userCounter}river9`,
    displayName: '김하늘',
    ageGroup: '50s',
    signupPurpose: 'parent_care',
    ...overrides,
  };
}

/** An agreement to every item, about the user's mother unless told otherwise. */
export function aConsentRequest(overrides: Partial<ConsentRequest> = {}): ConsentRequest {
  return {
    age_group: '50s',
    subject_type: 'parent',
    subject_relation: 'mother',
    subject_display_name: '어머니',
    subject_age_group: '70s',
    subject_gender: 'female',
    data_collection_agreed: true,
    privacy_policy_agreed: true,
    non_medical_disclaimer_agreed: true,
    third_party_voice_agreed: true,
    model_training_agreed: false,
    ...overrides,
  };
}

async function jsonOf(response: APIResponse, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok()) {
    throw new Error(`${what} failed: HTTP ${response.status()} ${text.slice(0, 500)}`);
  }
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${what} answered with something other than JSON: ${text.slice(0, 200)}`);
  }
}

function tokenOf(body: Record<string, unknown>, field: string, what: string): string {
  const value = body[field];
  if (typeof value !== 'string' || !value) throw new Error(`${what} gave no ${field}`);
  return value;
}

export class ServiceApi {
  constructor(private readonly request: APIRequestContext) {}

  /** Signs up a new account and gives it with its user credential. */
  async createUser(overrides: Partial<NewUser> = {}): Promise<TestUser> {
    const user = aNewUser(overrides);
    const body = await jsonOf(
      await this.request.post('/api/auth/signup', {
        data: {
          email: user.email,
          password: user.password,
          age_group: user.ageGroup,
          display_name: user.displayName,
          signup_purpose: user.signupPurpose,
        },
      }),
      'sign-up',
    );
    return { ...user, token: tokenOf(body, 'access_token', 'sign-up') };
  }

  /** Logs the user in and gives a fresh user credential. */
  async logIn(user: Pick<TestUser, 'email' | 'password'>): Promise<string> {
    const body = await jsonOf(
      await this.request.post('/api/auth/login', {
        data: { email: user.email, password: user.password },
      }),
      'login',
    );
    return tokenOf(body, 'access_token', 'login');
  }

  /** Records an agreement for the user and gives its consent token. */
  async createConsent(
    user: Pick<TestUser, 'token' | 'ageGroup' | 'displayName'>,
    overrides: Partial<ConsentRequest> = {},
  ): Promise<string> {
    const body = await jsonOf(
      await this.request.post('/api/consent/agree', {
        headers: { Authorization: `Bearer ${user.token}` },
        data: {
          user_name: user.displayName,
          ...aConsentRequest({ age_group: user.ageGroup, ...overrides }),
        },
      }),
      'consent',
    );
    return tokenOf(body, 'consent_token', 'consent');
  }

  /** The user's latest consent record as the service gives it, or undefined when there is none. */
  async latestConsent(token: string): Promise<Record<string, unknown> | undefined> {
    const response = await this.request.get('/api/consent/latest', {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.status() === 404) return undefined;
    const body = await jsonOf(response, 'latest consent');
    return Object.keys(body).length > 0 ? body : undefined;
  }

  /** Logs in to the console and gives the admin credential. */
  async adminLogIn(adminId: string, password: string): Promise<string> {
    const body = await jsonOf(
      await this.request.post('/api/admin/login', { data: { admin_id: adminId, password } }),
      'admin login',
    );
    return tokenOf(body, 'access_token', 'admin login');
  }

  /**
   * Uploads a recording of the user's own voice, as the self-voice road does,
   * and gives the service's answer (`file_id`, `quality_report`, …).
   */
  async uploadSelfVoice(
    user: Pick<TestUser, 'token'> & { consentToken: string },
    file: UploadFile = fileAt(fakeVoicePath, 'merrowin_self_voice_1.wav', 'audio/wav'),
  ): Promise<Record<string, unknown>> {
    return jsonOf(
      await this.request.post('/api/upload/audio', {
        headers: {
          Authorization: `Bearer ${user.token}`,
          'X-Consent-Token': user.consentToken,
          'X-Upload-Context': 'self_voice',
        },
        multipart: { file },
      }),
      'self-voice upload',
    );
  }

  /**
   * Registers the child's sample (the fake microphone's voice) and uploads a
   * call that holds it and the parent's; gives both ids once the call passed.
   */
  async uploadParentCall(
    user: Pick<TestUser, 'token'> & { consentToken: string },
  ): Promise<{ fileId: string; sampleId: string; sampleSeconds: number }> {
    const auth = { Authorization: `Bearer ${user.token}`, 'X-Consent-Token': user.consentToken };
    const sample = await jsonOf(
      await this.request.post('/api/upload/voice-sample', {
        headers: auth,
        multipart: { file: fileAt(fakeVoicePath, 'merrowin_child_voice_1.wav', 'audio/wav') },
      }),
      'child voice sample',
    );
    const sampleId = String(sample.sample_id);
    const callPath = ensureCallFiles().withChild;
    const call = await jsonOf(
      await this.request.post('/api/upload/audio', {
        headers: { ...auth, 'X-Upload-Context': 'parent_call', 'X-Voice-Sample-Id': sampleId },
        multipart: { file: fileAt(callPath, basename(callPath), 'audio/mp4') },
      }),
      'call upload',
    );
    const quality = (call.quality_report ?? {}) as {
      quality_pass?: boolean;
      rejection_reason?: string;
    };
    if (quality.quality_pass !== true) {
      throw new Error(
        `the call did not pass its check: ${quality.rejection_reason ?? 'no reason'}`,
      );
    }
    return {
      fileId: String(call.file_id),
      sampleId,
      sampleSeconds: Number(sample.duration_seconds),
    };
  }

  /** Starts the analysis of an uploaded file and waits for its result; gives the analysis id. */
  async analyse(
    user: Pick<TestUser, 'token'>,
    fileId: string,
    verificationType: 'parent_call' | 'self_voice' = 'self_voice',
    timeoutMs = 60_000,
  ): Promise<string> {
    const auth = { Authorization: `Bearer ${user.token}` };
    let job = await jsonOf(
      await this.request.post(
        `/api/analysis/jobs/start/${encodeURIComponent(fileId)}?verification_type=${verificationType}`,
        { headers: auth },
      ),
      'analysis start',
    );
    const until = Date.now() + timeoutMs;
    while (job.status !== 'completed') {
      if (job.status === 'failed') throw new Error(`analysis failed: ${String(job.error_message)}`);
      if (Date.now() > until) throw new Error(`analysis still ${String(job.status)}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      job = await jsonOf(
        await this.request.get(`/api/analysis/jobs/${encodeURIComponent(String(job.job_id))}`, {
          headers: auth,
        }),
        'analysis poll',
      );
    }
    return tokenOf(
      { analysis_id: job.analysis_id === undefined ? '' : String(job.analysis_id) },
      'analysis_id',
      'analysis',
    );
  }

  /** An account that has agreed already: a login leads straight to the service menu. */
  async createUserWithConsent(
    overrides: Partial<NewUser> = {},
    consent: Partial<ConsentRequest> = {},
  ): Promise<TestUser & { consentToken: string }> {
    const user = await this.createUser(overrides);
    const consentToken = await this.createConsent(user, consent);
    return { ...user, consentToken };
  }
}
