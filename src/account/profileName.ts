// The profile name ("@user") as the registrations show it under the field and send it.
const DROPPED = /[.;,~^´`!@#$%¨&']/g

export function normaliseProfileName(typed: string): string {
  return typed.replace(/\s/g, '_').replace(DROPPED, '').toLowerCase()
}
