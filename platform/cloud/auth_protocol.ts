/** An account as the identity service describes it to its clients. */
export interface UserInfo {
  uid: string;
  email: string | null;
  phoneNumber: string | null;
  providers: string[];
  createdAt: number;
  lastSignInAt: number | null;
}

/** The answer to a sign-in, a refresh or a credential change. */
export interface SessionAnswer {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserInfo;
}
