// The e-mail of an account just made, handed from the registration to the login that follows,
// which shows it filled in; kept in memory only and taken once.
let pending = ''

export function handOverEmail(email: string): void {
  pending = email
}

export function takeSignedUpEmail(): string {
  const email = pending
  pending = ''
  return email
}
