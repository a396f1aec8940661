// The five-star rating of a finished service.

export interface StarButton {
  number: number
  checked: boolean
}

export const emptyStars = (): StarButton[] => [1, 2, 3, 4, 5].map((number) => ({ number, checked: false }))

/** Choosing `n` checks every star up to `n` and unchecks the rest. */
export const chooseStars = (stars: StarButton[], n: number): StarButton[] => stars.map((s) => ({ ...s, checked: s.number <= n }))
