/** The new-password rule of the reset screen: the problem to show, or null when it may be sent. */
export function checkNewPassword(password: string, confirm: string): string | null {
  if (password.length < 6) return 'Password must be at least 6 characters.';
  if (password !== confirm) return 'Passwords don’t match.';
  return null;
}
