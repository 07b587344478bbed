/**
 * The session token of the signed-in user, sent as "Bearer " + token. The account
 * controller writes it; the service client reads it, so no helper needs a controller.
 */
let current = '';

export function sessionToken(): string {
  return current;
}

export function setSessionToken(token: string): void {
  current = token;
}
