/** The token set of a sign-in: what the host's vault stores and the refresh endpoint returns. */
export interface Session {
  /** `full` (complete sign-in) or `login_pending` (second factor still owed). */
  scope: 'full' | 'login_pending' | (string & {});
  userId: string;
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  /** Date-time text. */
  accessExpiresAt: string;
  /** Date-time text; after it the sign-in is never renewed or reopened. */
  absoluteExpiresAt: string;
}
