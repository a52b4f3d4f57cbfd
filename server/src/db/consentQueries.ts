/*
 * Stores consents and reads them back by token or by user, through the query builder that Queries
 * provides. The reads name their columns from one shared list, so PostgreSQL's extra arrival
 * column stays out of the rows.
 */
import { Queries } from './connection';
import type { ConsentRow } from './tables';
export type { ConsentRow } from './tables';

/**
 * The token finds the row and the other fields are written to it, so a column added here is also
 * saved by updateSubject.
 */
export type SubjectChange = Pick<
  ConsentRow,
  | 'token'
  | 'subject_type'
  | 'subject_relation'
  | 'subject_display_name'
  | 'subject_age_group'
  | 'subject_gender'
  | 'updated_at'
>;

/** The columns of a consent (PostgreSQL's tables carry an arrival column besides). */
const consentColumns = [
  'token',
  'user_id',
  'user_name',
  'age_group',
  'subject_type',
  'subject_relation',
  'subject_display_name',
  'subject_age_group',
  'subject_gender',
  'data_collection_agreed',
  'privacy_policy_agreed',
  'non_medical_disclaimer_agreed',
  'third_party_voice_agreed',
  'model_training_agreed',
  'policy_version',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof ConsentRow)[];

/** The consents and the subject each one names (`consents`). */
export class ConsentQueries extends Queries {
  async insertConsent(row: ConsentRow): Promise<void> {
    await this.k.insertInto('consents').values(row).execute();
  }

  /** The consent only when it belongs to the user. */
  consentOf(userId: string, token: string): Promise<ConsentRow | undefined> {
    return this.k
      .selectFrom('consents')
      .select(consentColumns)
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Unlike consentOf, this does not check whose consent it is.
   */
  consentByToken(token: string): Promise<ConsentRow | undefined> {
    return this.k
      .selectFrom('consents')
      .select(consentColumns)
      .where('token', '=', token)
      .executeTakeFirst();
  }

  /**
   * Two consents with the same created_at are told apart by arrival, so the later insert wins.
   */
  latestConsent(userId: string): Promise<ConsentRow | undefined> {
    return this.k
      .selectFrom('consents')
      .select(consentColumns)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy(this.database.arrival, 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Taking the token out of the fields keeps it a filter, never a written value. A token without a
   * row changes nothing and raises no error.
   */
  async updateSubject({ token, ...fields }: SubjectChange): Promise<void> {
    await this.k.updateTable('consents').set(fields).where('token', '=', token).execute();
  }
}
