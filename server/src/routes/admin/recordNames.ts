/**
 * Who a recording or a result in the console is about. A parent call is the
 * parent's voice, so it goes under the name the consent gives its subject,
 * else the relation's own word, else the account holder's name; a self-voice
 * one is the account holder's own, whatever subject the consent names.
 */

const relationNames: Readonly<Record<string, string>> = {
  mother: '어머니',
  father: '아버지',
  spouse: '배우자',
};

export interface NamedRecord {
  /** The account holder's display name. */
  display_name: string;
  subject_display_name: string | null;
  subject_relation: string | null;
}

export function recordUserName(verificationType: string, row: NamedRecord): string {
  if (verificationType !== 'parent_call') return row.display_name;
  const subject = row.subject_display_name?.trim() ?? '';
  if (subject !== '') return subject;
  const relation = row.subject_relation ?? '';
  return (
    (Object.hasOwn(relationNames, relation) ? relationNames[relation] : undefined) ??
    row.display_name
  );
}
