/*
 * Adds the account statements to a connection class: accounts are created, found by email or id,
 * and updated at sign-in or on a password change.
 */
import type { Rows } from './connection';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  display_name: string;
  signup_purpose: string;
  age_group: string;
  created_at: number;
  last_login_at: number | null;
}

/** The accounts (`users`). */
export function UserQueries<Base extends Rows>(base: Base) {
  return class extends base {
    /**
     * The email column is UNIQUE, so a second account with the same email throws here.
     */
    private readonly insertUserStmt = this.db.prepare<UserRow>(
      `INSERT INTO users (id, email, password_hash, display_name, signup_purpose, age_group, created_at, last_login_at)
       VALUES (@id, @email, @password_hash, @display_name, @signup_purpose, @age_group, @created_at, @last_login_at)`,
    );
    insertUser(row: UserRow): void {
      this.insertUserStmt.run(row);
    }

    /**
     * SQLite compares this column case-sensitively, so the email must be spelt as it was stored.
     */
    private readonly userByEmailStmt = this.db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE email = ?',
    );
    userByEmail(email: string): UserRow | undefined {
      return this.userByEmailStmt.get(email);
    }

    private readonly userByIdStmt = this.db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE id = ?',
    );
    userById(id: string): UserRow | undefined {
      return this.userByIdStmt.get(id);
    }

    private readonly touchLoginStmt = this.db.prepare<[number, string]>(
      'UPDATE users SET last_login_at = ? WHERE id = ?',
    );
    /**
     * An unknown id changes no row and raises no error; setPassword behaves the same way.
     */
    touchLogin(userId: string, at: number): void {
      this.touchLoginStmt.run(at, userId);
    }

    private readonly setPasswordStmt = this.db.prepare<[string, string]>(
      'UPDATE users SET password_hash = ? WHERE id = ?',
    );
    /**
     * Stores the hash as given and leaves existing sessions alone; deleteUserSessions is the
     * separate step that ends them.
     */
    setPassword(userId: string, hash: string): void {
      this.setPasswordStmt.run(hash, userId);
    }
  };
}
