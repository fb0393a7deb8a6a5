import type { Deps } from '../../deps'
import { lifeStep } from './orderLife'

/**
 * Gives an open order to the caller and freezes its deposit, in one transaction. Of many takers at once
 * exactly one wins: the status changes only where it is still open, and the others are refused 1009.
 */
export async function takeOrder(deps: Deps, takerId: string, orderId: string): Promise<void> {
  await lifeStep(deps, { userId: takerId }, { action: 'takeOrder', orderId })
}
