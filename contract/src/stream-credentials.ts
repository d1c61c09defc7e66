// Fills the playlist's stream credentials into a link that holds the placeholder words.

/**
 * Every "username", then every "password" in the result, exact and case-sensitive, anywhere in the link.
 * The order matters: a user name that itself holds "password" is filled in too.
 */
export function withStreamCredentials(link: string, username: string, password: string): string {
  // functions as replacements, so a "$&" in a credential is taken literally
  return link.replaceAll('username', () => username).replaceAll('password', () => password);
}
