/*
 * Adds the reads and writes of consent rows to a query class over the connection. Each statement
 * is prepared once, while the object is being built, and the methods only bind values and run it.
 * The field initializers read `this.db`, which the base constructor has set by then, and SQLite
 * compiles against the schema, so the `consents` table must already exist.
 */
import type { Rows } from './connection';

export interface ConsentRow {
  token: string;
  user_id: string;
  user_name: string;
  age_group: string;
  subject_type: string;
  subject_relation: string;
  subject_display_name: string;
  subject_age_group: string;
  subject_gender: string;
  /**
   * The agreements are numbers, as SQLite has no boolean type; the console's training queries take
   * exactly 1 as agreed.
   */
  data_collection_agreed: number;
  privacy_policy_agreed: number;
  non_medical_disclaimer_agreed: number;
  third_party_voice_agreed: number;
  model_training_agreed: number;
  policy_version: string;
  created_at: number;
  updated_at: number;
}

/** The consents and the subject each one names (`consents`). */
export function ConsentQueries<Base extends Rows>(base: Base) {
  return class extends base {
    private readonly insertConsentStmt = this.db.prepare<ConsentRow>(
      `INSERT INTO consents (token, user_id, user_name, age_group, subject_type, subject_relation,
         subject_display_name, subject_age_group, subject_gender, data_collection_agreed,
         privacy_policy_agreed, non_medical_disclaimer_agreed, third_party_voice_agreed,
         model_training_agreed, policy_version, created_at, updated_at)
       VALUES (@token, @user_id, @user_name, @age_group, @subject_type, @subject_relation,
         @subject_display_name, @subject_age_group, @subject_gender, @data_collection_agreed,
         @privacy_policy_agreed, @non_medical_disclaimer_agreed, @third_party_voice_agreed,
         @model_training_agreed, @policy_version, @created_at, @updated_at)`,
    );
    insertConsent(row: ConsentRow): void {
      this.insertConsentStmt.run(row);
    }

    private readonly consentStmt = this.db.prepare<[string, string], ConsentRow>(
      'SELECT * FROM consents WHERE token = ? AND user_id = ?',
    );
    /** The consent only when it belongs to the user. */
    consentOf(userId: string, token: string): ConsentRow | undefined {
      // The SQL takes the token first, the reverse of this method's parameters; both are strings,
      // so the compiler would not notice a swap.
      return this.consentStmt.get(token, userId);
    }

    private readonly consentByTokenStmt = this.db.prepare<[string], ConsentRow>(
      'SELECT * FROM consents WHERE token = ?',
    );
    consentByToken(token: string): ConsentRow | undefined {
      return this.consentByTokenStmt.get(token);
    }

    /**
     * Of two consents with the same `created_at`, the one with the higher rowid wins; the
     * console's user list breaks ties the same way, so both pick the same consent.
     */
    private readonly latestConsentStmt = this.db.prepare<[string], ConsentRow>(
      'SELECT * FROM consents WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    );
    latestConsent(userId: string): ConsentRow | undefined {
      return this.latestConsentStmt.get(userId);
    }

    /**
     * Leaves the agreements, the policy version and `created_at` alone, so editing the subject
     * does not change which consent is the latest. An unknown token updates nothing and raises no
     * error.
     */
    private readonly updateSubjectStmt = this.db.prepare<
      Pick<
        ConsentRow,
        | 'token'
        | 'subject_type'
        | 'subject_relation'
        | 'subject_display_name'
        | 'subject_age_group'
        | 'subject_gender'
        | 'updated_at'
      >
    >(
      `UPDATE consents SET subject_type = @subject_type, subject_relation = @subject_relation,
         subject_display_name = @subject_display_name, subject_age_group = @subject_age_group,
         subject_gender = @subject_gender, updated_at = @updated_at
       WHERE token = @token`,
    );
    updateSubject(
      fields: Pick<
        ConsentRow,
        | 'token'
        | 'subject_type'
        | 'subject_relation'
        | 'subject_display_name'
        | 'subject_age_group'
        | 'subject_gender'
        | 'updated_at'
      >,
    ): void {
      this.updateSubjectStmt.run(fields);
    }
  };
}
