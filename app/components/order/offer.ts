import type { ProductItem, Request } from '../../../protocol/records'

/** How an offer's products read, shared by the offer screen and the order screen. */

/** The whole number at the start of a price or quantity ("1500" → 1500); NaN when there is none. */
export const leadingNumber = (v: unknown): number => parseInt(String(v ?? ''), 10)

/** A missing product whose replacement was accepted stands as that replacement, available. */
export function effectiveProducts(products: readonly ProductItem[]): ProductItem[] {
  return products.map((p) =>
    !p.available && p.replacement?.status === 'accepted'
      ? { ...p, name: p.replacement.name, qte: p.replacement.qte, unitprice: p.replacement.unitprice, available: true }
      : p,
  )
}

export interface ProductGroups {
  ordonnanceProducts: ProductItem[]
  availableProducts: ProductItem[]
  unavailableProducts: ProductItem[]
}

export function groupProducts(products: readonly ProductItem[]): ProductGroups {
  const effective = effectiveProducts(products)
  return {
    ordonnanceProducts: effective.filter((p) => p.available && p.ordonnance === true),
    availableProducts: effective.filter((p) => p.available && p.ordonnance !== true),
    unavailableProducts: products.filter((p) => !p.available && p.replacement?.status !== 'accepted'),
  }
}

/** Unit price times quantity over the products; NaN when one of them has no number. */
export function totalOf(products: readonly ProductItem[]): number {
  return products.reduce((sum, p) => sum + leadingNumber(p.unitprice) * leadingNumber(p.qte), 0)
}

/** The card of `requestCard` in one of the request's card lists; the request itself when it has no cards or none matches. */
export function cardOf<K extends 'productCards' | 'ccCards'>(
  request: Request | undefined,
  list: K,
  requestCard: string | undefined,
): NonNullable<Request[K]>[number] | Request | undefined {
  if (!request) return undefined
  if (!requestCard) return request
  const cards = request[list]
  return (cards as { requestCard: string }[] | undefined)?.find((c) => c?.requestCard === requestCard) as NonNullable<Request[K]>[number] | undefined ?? request
}

/** "Doliprane (x2)" */
export const productLabel = (p: Pick<ProductItem, 'name' | 'qte'>) => `${p.name} (x${p.qte})`
