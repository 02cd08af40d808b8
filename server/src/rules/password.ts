export const MIN_PASSWORD = 6;

/** Why a new password is refused, or undefined when it is acceptable. */
export function validPassword(password: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters`;
  if (password.length > 200) return 'Password is too long';
  return undefined;
}
