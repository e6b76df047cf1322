// Per-launch credentials of the window's page.
// - `secret`: 32 random bytes; the bridge script receives it inside the entry page
//   and presents it when it opens the channel socket. Never logged, never on a
//   command line.
// - launch code: the only credential in the window's start address (and so on the
//   browser's command line). The first page load exchanges it for a session
//   cookie; afterwards it is refused, so reading the command line gains nothing.
// - session cookie: HttpOnly and SameSite=Strict; lets the window fetch the
//   interface files and reload the entry page.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type LaunchAccess = {
  readonly secret: string;
  readonly cookieName: string;
  /** A new launch code for a new window; a code issued before and not used yet stops working. */
  issueLaunchCode(): string;
  /** True once, for the current launch code; false for any other text and for every later try. */
  consumeLaunchCode(code: string): boolean;
  /** The Set-Cookie header value that starts the page session. */
  sessionCookie(): string;
  hasSession(cookieHeader: string | undefined): boolean;
  isSecret(token: string): boolean;
};

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createLaunchAccess(port: number): LaunchAccess {
  const secret = randomToken();
  let launchCode: string | null = null;
  const session = randomToken();
  // Cookies are shared by every port of a host name; the port in the name keeps
  // two running instances from overwriting each other's session.
  const cookieName = `corvane-session-${port}`;
  return {
    secret,
    cookieName,
    issueLaunchCode() {
      launchCode = randomToken();
      return launchCode;
    },
    consumeLaunchCode(code) {
      if (launchCode === null || !sameText(code, launchCode)) return false;
      launchCode = null;
      return true;
    },
    sessionCookie: () => `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    hasSession(cookieHeader) {
      for (const part of (cookieHeader ?? '').split(';')) {
        const [name, ...rest] = part.trim().split('=');
        if (name === cookieName && sameText(rest.join('='), session)) return true;
      }
      return false;
    },
    isSecret: (token) => sameText(token, secret),
  };
}
