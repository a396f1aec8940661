// Social-network links of the public profile, as their owners typed them.

export const NETWORKS = ['linkedin', 'instagram', 'tiktok', 'twitter', 'facebook'] as const
export type Network = (typeof NETWORKS)[number]

/** The networks a link names, in the fixed order of their icons. */
export function networksOf(link: string): Network[] {
  const lower = link.toLowerCase()
  return NETWORKS.filter((n) => lower.includes(n))
}

/** A link typed without a scheme opens as "http://" followed by it. */
export function socialLinkAddress(link: string): string {
  return link.startsWith('http://') || link.startsWith('https://') ? link : `http://${link}`
}
