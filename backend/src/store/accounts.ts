// The accounts area: users, their sessions and password resets, and what they send us.
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  parental_pin: string | null;
  current_playlist_id: number | null;
}

export interface AccountsStore {
  createUser(
    email: string,
    passwordHash: string,
    fname: string,
    lname: string,
    country: string,
  ): Promise<number>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  createSession(tokenHash: string, userId: number, now: number): Promise<void>;
  /** The user of a session used after `since`, with the time the session was last used. */
  findUserBySession(
    tokenHash: string,
    since: number,
  ): Promise<(UserRow & { last_used: number }) | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteStaleSessions(before: number): Promise<number>;
  setPassword(userId: number, hash: string): Promise<void>;
  /** A new reset link for the account; earlier ones stop working. */
  replaceReset(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  deleteReset(tokenHash: string): Promise<void>;
  isLiveReset(tokenHash: string, now: number): Promise<boolean>;
  /**
   * Sets the password of a live reset's account and ends its resets and sessions; gives the
   * user, or undefined when the link is unknown, used or expired.
   */
  useReset(tokenHash: string, now: number, passwordHash: string): Promise<number | undefined>;

  addContact(userId: number, subject: string, message: string): Promise<void>;
  addReview(userId: number, rate: number, comment: string): Promise<void>;
}
